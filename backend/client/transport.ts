// The socket under the connection, behind a small interface so that the sync
// core can run over a real WebSocket or an in-memory pair in tests.
export interface SocketHandlers {
  open(): void;
  message(data: string): void;
  close(reason: string): void;
}

export interface ClientSocket {
  send(data: string): void;
  close(): void;
}

export type SocketFactory = (url: string, handlers: SocketHandlers) => ClientSocket;

export function webSocketFactory(Ctor: typeof WebSocket): SocketFactory {
  return (url, handlers) => {
    const ws = new Ctor(url);
    let closed = false;
    const closeOnce = (reason: string) => {
      if (closed) return;
      closed = true;
      handlers.close(reason);
    };
    ws.onopen = () => handlers.open();
    ws.onmessage = (ev: MessageEvent) => {
      const data: unknown = ev.data;
      if (typeof data === 'string') handlers.message(data);
      else if (data instanceof ArrayBuffer) handlers.message(new TextDecoder().decode(data));
      else if (ArrayBuffer.isView(data)) handlers.message(new TextDecoder().decode(data));
      // other payloads (Blob) are not part of the protocol
    };
    ws.onerror = () => closeOnce('socket error');
    ws.onclose = (ev: CloseEvent) => closeOnce(`closed (${ev.code}${ev.reason ? ` ${ev.reason}` : ''})`);
    return {
      send: (data) => ws.send(data),
      close: () => {
        closed = true;
        try {
          ws.close();
        } catch {
          // closing a socket that never opened may throw; it is gone either way
        }
      },
    };
  };
}

// A deterministic socket pair: the client gets a WebSocket look-alike, the
// other end is a FakeServer, and nothing travels until the test delivers it.
import { FakeServer, type ServerConnection } from './fake-server.testing.js';

type ToClient = { kind: 'open' } | { kind: 'message'; data: string } | { kind: 'close'; code: number };

export class FakeSocket {
  readonly toServer: string[] = [];
  readonly toClient: ToClient[] = [];
  conn: ServerConnection | null = null;
  closed = false;
  onopen: (() => void) | null = null;
  onmessage: ((ev: { data: string }) => void) | null = null;
  onerror: (() => void) | null = null;
  onclose: ((ev: { code: number; reason: string }) => void) | null = null;

  constructor(
    private readonly network: FakeNetwork,
    readonly url: string,
  ) {}

  send(data: string): void {
    if (this.closed) throw new Error('send on a closed socket');
    this.toServer.push(data);
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.toServer.length = 0;
    this.toClient.length = 0;
    if (this.conn) this.network.server.disconnect(this.conn);
    this.network.forget(this);
  }

  /** The network drops the connection: frames on their way are lost. */
  drop(): void {
    if (this.closed) return;
    this.toServer.length = 0;
    this.toClient.length = 0;
    if (this.conn) this.network.server.disconnect(this.conn);
    this.conn = null;
    this.toClient.push({ kind: 'close', code: 1006 });
  }

  deliverToServer(): boolean {
    const frame = this.toServer.shift();
    if (frame === undefined) return false;
    if (this.conn) this.network.server.receive(this.conn, frame);
    return true;
  }

  deliverToClient(): boolean {
    const ev = this.toClient.shift();
    if (!ev) return false;
    if (ev.kind === 'open') this.onopen?.();
    else if (ev.kind === 'message') this.onmessage?.({ data: ev.data });
    else {
      this.closed = true;
      this.network.forget(this);
      this.onclose?.({ code: ev.code, reason: '' });
    }
    return true;
  }
}

export class FakeNetwork {
  readonly server = new FakeServer();
  readonly sockets: FakeSocket[] = [];
  /** While false, new sockets fail to connect. */
  online = true;
  readonly WebSocket: typeof WebSocket;

  constructor() {
    // eslint-disable-next-line @typescript-eslint/no-this-alias
    const network = this;
    class Socket extends FakeSocket {
      constructor(url: string) {
        super(network, url);
        network.opened(this);
      }
    }
    this.WebSocket = Socket as unknown as typeof WebSocket;
  }

  private opened(s: FakeSocket): void {
    this.sockets.push(s);
    if (!this.online) {
      s.toClient.push({ kind: 'close', code: 1006 });
      return;
    }
    s.toClient.push({ kind: 'open' });
    s.conn = this.server.connect({ send: (frame) => s.toClient.push({ kind: 'message', data: frame }) });
  }

  forget(s: FakeSocket): void {
    const i = this.sockets.indexOf(s);
    if (i >= 0) this.sockets.splice(i, 1);
  }

  /** Delivers every queued frame in both directions until nothing moves. */
  flush(): number {
    let moved = 0;
    for (;;) {
      let step = 0;
      for (const s of [...this.sockets]) while (s.deliverToServer()) step++;
      for (const s of [...this.sockets]) while (s.deliverToClient()) step++;
      if (step === 0) return moved;
      moved += step;
    }
  }

  /** Delivers one queued item chosen by `pick` (for fuzzing); false when nothing is queued. */
  step(pick: (n: number) => number): boolean {
    const queues: Array<() => boolean> = [];
    for (const s of this.sockets) {
      if (s.toServer.length > 0) queues.push(() => s.deliverToServer());
      if (s.toClient.length > 0) queues.push(() => s.deliverToClient());
    }
    if (queues.length === 0) return false;
    return queues[pick(queues.length)]!();
  }

  /** Drops every connection (the network goes away for a moment). */
  dropAll(): void {
    for (const s of [...this.sockets]) s.drop();
  }

  /** Flushes and lets the clients' asynchronous work (IndexedDB, promises) run, until all is quiet. */
  async settle(): Promise<void> {
    let quiet = 0;
    // IndexedDB work takes several turns of the event loop without moving a frame
    while (quiet < 25) {
      const moved = this.flush();
      await new Promise<void>((r) => setImmediate(r));
      quiet = moved === 0 && this.sockets.every((s) => s.toServer.length === 0 && s.toClient.length === 0) ? quiet + 1 : 0;
    }
  }
}

// A bare protocol client for server tests: sends frames, collects replies.
import WebSocket from 'ws';
import { parseServerMessage, type ServerMessage } from '../../protocol/index.js';

export class WsTestClient {
  readonly messages: ServerMessage[] = [];
  private nextId = 1;
  private waiters: Array<{ test: (m: ServerMessage) => boolean; resolve: (m: ServerMessage) => void }> = [];

  private constructor(private readonly ws: WebSocket) {
    ws.on('message', (data) => {
      const msg = parseServerMessage(data.toString());
      this.messages.push(msg);
      this.waiters = this.waiters.filter((w) => {
        if (!w.test(msg)) return true;
        w.resolve(msg);
        return false;
      });
    });
  }

  static async open(url: string, idToken?: string): Promise<WsTestClient> {
    const ws = new WebSocket(url);
    // listen before 'open': the first frame can arrive in the same chunk as the upgrade
    const c = new WsTestClient(ws);
    await new Promise<void>((resolve, reject) => {
      ws.once('open', () => resolve());
      ws.once('error', reject);
    });
    await c.waitFor((m) => m.t === 'ready');
    if (idToken) await c.request({ t: 'auth', token: idToken });
    return c;
  }

  waitFor(test: (m: ServerMessage) => boolean, timeoutMs = 5000): Promise<ServerMessage> {
    const seen = this.messages.find(test);
    if (seen) return Promise.resolve(seen);
    return new Promise((resolve, reject) => {
      const t = setTimeout(() => reject(new Error('timed out waiting for a message')), timeoutMs);
      this.waiters.push({
        test,
        resolve: (m) => {
          clearTimeout(t);
          resolve(m);
        },
      });
    });
  }

  sendRaw(text: string): void {
    this.ws.send(text);
  }

  /** Sends a request with a fresh id and resolves with the reply (or error) for that id. */
  async request(body: Record<string, unknown>): Promise<ServerMessage> {
    const id = this.nextId++;
    this.ws.send(JSON.stringify({ ...body, id }));
    return this.waitFor((m) => 'id' in m && m.id === id);
  }

  close(): void {
    this.ws.close();
  }
}

// Test harness of the callables: an in-process server with the functions
// registered, a recording messenger, callers by user id, and a version probe
// that tells whether a call wrote anything.
import { functionPath } from '../../protocol/index.js';
import { startTestServer, type TestServer } from '../testing.js';
import type { TeamSearch } from '../search/index.js';
import { registerFunctions } from './index.js';
import type { Messenger, OutgoingMessage } from './messenger.js';

export class RecordingMessenger implements Messenger {
  readonly sent: OutgoingMessage[] = [];
  failing = false;

  async send(msg: OutgoingMessage): Promise<void> {
    if (this.failing) throw new Error('transport down');
    this.sent.push(msg);
  }
}

export function stubSearch(taken: string[] = []): TeamSearch {
  return {
    search: (_q, hitsPerPage = 20, page = 0) => ({ hits: [], nbHits: 0, page, nbPages: 0, hitsPerPage }),
    hasSlug: (slug) => taken.includes(slug),
    size: 0,
    indexName: 'teams',
    close: () => {},
  };
}

export interface CallReply {
  status: number;
  result?: unknown;
  error?: { code: string; message: string };
}

export interface FunctionsHarness {
  server: TestServer;
  messenger: RecordingMessenger;
  /** Calls as `uid` (null: without a session). */
  call(name: string, data: unknown, uid?: string | null): Promise<CallReply>;
  /** Creates an account and its user record. */
  user(uid: string, fields?: { email?: string; phone?: string; firstname?: string; lastname?: string; [k: string]: unknown }): Promise<void>;
  /** The last committed version: unchanged across a call means the call wrote nothing. */
  version(): number;
  data(path: string): Promise<Record<string, unknown> | null>;
  close(): Promise<void>;
}

export async function startFunctionsHarness(overrides: { publicUrl?: string } = {}): Promise<FunctionsHarness> {
  const server = await startTestServer(overrides.publicUrl ? { publicUrl: overrides.publicUrl } : {});
  const messenger = new RecordingMessenger();
  registerFunctions(server.backend, { messenger, search: stubSearch() });
  const tokens = new Map<string, string>();
  const claims = new Map<string, { email?: string; phone_number?: string }>();

  async function tokenOf(uid: string): Promise<string> {
    let t = tokens.get(uid);
    if (!t) {
      t = (await server.mintSession(uid, claims.get(uid) ?? {})).idToken;
      tokens.set(uid, t);
    }
    return t;
  }

  return {
    server,
    messenger,
    async call(name, data, uid = null) {
      const headers: Record<string, string> = { 'content-type': 'application/json' };
      if (uid) headers.authorization = `Bearer ${await tokenOf(uid)}`;
      const res = await fetch(`${server.origin}${functionPath(name)}`, { method: 'POST', headers, body: JSON.stringify({ data }) });
      const body = (await res.json()) as { result?: unknown; error?: { code: string; message: string } };
      return { status: res.status, ...body };
    },
    async user(uid, fields = {}) {
      const c: { email?: string; phone_number?: string } = {};
      if (typeof fields.email === 'string') c.email = fields.email;
      if (typeof fields.phone === 'string') c.phone_number = fields.phone;
      claims.set(uid, c);
      await server.mintSession(uid, c);
      await server.backend.admin.set(`users/${uid}`, { firstname: '', lastname: '', ...fields });
    },
    version: () => server.backend.store.deliveredVersion,
    async data(path) {
      return (await server.backend.admin.get(path))?.data ?? null;
    },
    close: () => server.close(),
  };
}

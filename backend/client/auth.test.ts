import { afterEach, describe, expect, it } from 'vitest';
import { AuthRoutes, type SessionReply } from '../protocol/index.js';
import { getAuth, onAuthStateChanged, signInWithCustomToken, signOut } from './auth.js';
import { reconnectNow } from './database.js';
import { onSnapshot, setDoc } from './operations.js';
import { collection, doc } from './references.js';
import { FakeNetwork } from './testing/fake-network.testing.js';
import { startClient, type TestClient } from './testing/client.testing.js';

// the account endpoints: custom tokens are "custom:<uid>", identity tokens "token:<uid>#<n>"
function fakeAccounts() {
  const refreshTokens = new Map<string, { uid: string; used: boolean }>();
  let n = 0;
  const state = { refuseRefresh: false, calls: [] as string[] };
  const reply = (uid: string): SessionReply => {
    n++;
    refreshTokens.set(`r${n}`, { uid, used: false });
    return {
      idToken: `token:${uid}#${n}`,
      refreshToken: `r${n}`,
      expiresIn: 3600,
      user: { uid, email: `${uid}@example.test`, phoneNumber: null, displayName: null, photoURL: null, emailVerified: false, isAnonymous: false, providerId: 'custom', providerData: [], metadata: {} },
      additionalUserInfo: { isNewUser: false, providerId: 'custom' },
      operationType: 'signIn',
    };
  };
  const json = (status: number, body: unknown) => new Response(JSON.stringify(body), { status, headers: { 'content-type': 'application/json' } });
  const fetchFn = (async (url: string | URL, init?: RequestInit) => {
    const path = new URL(String(url)).pathname;
    const body = JSON.parse(String(init?.body)) as { token?: string; refreshToken?: string };
    state.calls.push(path);
    if (path === AuthRoutes.signInWithCustomToken) return json(200, reply(body.token!.replace('custom:', '')));
    if (path === AuthRoutes.refresh) {
      const s = refreshTokens.get(body.refreshToken!);
      if (!s || s.used || state.refuseRefresh) return json(401, { error: { code: 'unauthenticated', message: 'The session has ended' } });
      s.used = true;
      return json(200, { ...reply(s.uid), operationType: 'refresh' });
    }
    return json(200, {});
  }) as typeof fetch;
  return { fetch: fetchFn, state };
}

function setup() {
  const net = new FakeNetwork();
  net.server.uidOfToken = (t) => (t.startsWith('token:') ? t.slice(6).split('#')[0]! : null);
  const accounts = fakeAccounts();
  const c = startClient(net, { fetch: accounts.fetch });
  open.push(c);
  const auth = getAuth(c.app);
  const users: Array<string | null> = [];
  onAuthStateChanged(auth, (u) => users.push(u?.uid ?? null));
  const tokensSent = () => net.server.received.flatMap((m) => (m.t === 'auth' ? [m.token] : []));
  return { net, accounts, db: c.db, auth, users, tokensSent };
}

const open: TestClient[] = [];
afterEach(async () => {
  for (const c of open.splice(0)) await c.close();
});

describe('the session on the document connection', () => {
  it('authenticates with every new token, also after the server revokes one', async () => {
    const { net, auth, users, tokensSent } = setup();
    await net.settle();
    const credential = await signInWithCustomToken(auth, 'custom:alice');
    expect(credential).toMatchObject({ user: { uid: 'alice', email: 'alice@example.test' }, operationType: 'signIn', additionalUserInfo: { isNewUser: false } });
    await net.settle();
    expect(tokensSent()).toEqual([null, 'token:alice#1']);
    net.sockets[0]!.toClient.push({ kind: 'message', data: JSON.stringify({ t: 'authRevoked', error: { code: 'unauthenticated', message: 'The token has expired' } }) });
    await net.settle();
    expect(tokensSent()).toEqual([null, 'token:alice#1', 'token:alice#2']);
    expect(users).toEqual([null, 'alice']);
    expect(await auth.currentUser!.getIdToken()).toBe('token:alice#2');
  });

  it('signs out when the server refuses the refresh', async () => {
    const { net, auth, accounts, users, tokensSent } = setup();
    await signInWithCustomToken(auth, 'custom:alice');
    await net.settle();
    accounts.state.refuseRefresh = true;
    await expect(auth.currentUser!.getIdToken(true)).rejects.toMatchObject({ code: 'unauthenticated' });
    await net.settle();
    expect(users).toEqual([null, 'alice', null]);
    expect(auth.currentUser).toBeNull();
    expect(tokensSent().at(-1)).toBeNull();
  });

  it('sends and shows pending writes only under the user who made them', async () => {
    const { net, db, auth } = setup();
    net.online = false;
    await signInWithCustomToken(auth, 'custom:alice');
    const seen: string[][] = [];
    onSnapshot(collection(db, 'cards'), (s) => seen.push(s.docs.map((d) => d.id)));
    void setDoc(doc(db, 'cards/by-alice'), { n: 1 });
    await net.settle();
    expect(seen.at(-1)).toEqual(['by-alice']);

    await signOut(auth);
    await signInWithCustomToken(auth, 'custom:bob');
    await net.settle();
    expect(seen.at(-1)).toEqual([]);
    net.online = true;
    reconnectNow(db);
    await net.settle();
    void setDoc(doc(db, 'cards/by-bob'), { n: 2 });
    await net.settle();
    expect(net.server.applied.map((k) => k.split(':')[0])).toEqual(['bob']);

    await signInWithCustomToken(auth, 'custom:alice');
    await net.settle();
    expect(net.server.applied.map((k) => k.split(':')[0])).toEqual(['bob', 'alice']);
    expect(seen.at(-1)).toEqual(['by-alice', 'by-bob']);
  });
});

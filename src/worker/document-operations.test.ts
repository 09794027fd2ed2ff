// Reads, writes and callable functions of SyncWorker against the real server.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { KivError } from '../../backend/client/index.js';
import { timestamp } from '../../backend/protocol/index.js';
import { SyncWorker } from './sync-worker.js';
import { startHarness, type Harness } from './testing/server.testing.js';

const ME = 'u1';
const EMAIL = 'u1@example.test';
let h: Harness;
let w: SyncWorker;

const since = timestamp(1_700_000_000, 0);

beforeAll(async () => {
  h = await startHarness();
  ({ w } = await h.worker());
  await h.signIn(ME, EMAIL);
  const admin = h.server.backend.admin;
  await admin.set(`users/${ME}`, { firstname: 'Ada', lastSeenAt: since, relatedContactIds: [] });
  await admin.set('cards/c1', { directoryId: 'd1', title: 'one', createdAt: since, owner: { $type: 'ref', path: `users/${ME}` }, users: { [ME]: { active: true, addedBy: ME, since } } });
  h.server.backend.functions.register('echo', async (data, ctx) => ({ got: data, caller: ctx.auth?.uid ?? null }));
  h.server.backend.functions.register('refuse', async () => {
    throw new KivError('failed-precondition', 'Not now', { retryIn: 5 });
  });
});
afterAll(() => h.close());

async function stored(path: string): Promise<Record<string, unknown> | undefined> {
  return (await h.server.backend.admin.get(path))?.data as Record<string, unknown> | undefined;
}

describe('one-time reads', () => {
  it('reads a raw document record with its path', async () => {
    const record = await w.getDocument('cards', 'c1');
    expect(record).toMatchObject({ title: 'one', createdAt: { seconds: 1_700_000_000, nanoseconds: 0 }, path: 'cards/c1' });
    expect(record!.owner).toEqual({ path: `users/${ME}`, id: ME });
    expect(await w.getDocumentByPath('/cards/c1')).toEqual(record);
  });

  it('answers nothing for a missing document, and only the path by path', async () => {
    expect(await w.getDocument('cards', 'nope')).toBeUndefined();
    expect(await w.getDocumentByPath('/cards/nope')).toEqual({ path: 'cards/nope' });
  });

  it('answers an empty map when the read fails', async () => {
    expect(await w.getDocument('cards/c1/x', '')).toEqual({});
    h.net.cut();
    try {
      expect(await w.getDocument('cards', 'never-read')).toEqual({});
    } finally {
      await h.net.restore();
    }
  });

  it('runs a one-time query into converted query records', async () => {
    const records = await w.executeQuery('users', ['firstname', '==', 'Ada']);
    expect(records).toEqual([{ id: ME, firstname: 'Ada', onlineStatus: 'offline', relatedContactIds: [] }]);
    const cards = await w.executeQuery('/cards', [`users.${ME}.active`, '==', true]);
    expect(cards).toMatchObject([{ id: 'c1', createdAt: new Date(1_700_000_000_000), owner: { path: `users/${ME}`, id: ME } }]);
  });

  it('answers an empty list when the query cannot run', async () => {
    expect(await w.executeQuery('cards/c1', ['a', '==', 1])).toEqual([]);
  });
});

describe('writes', () => {
  it('updates one field, or fields by a map', async () => {
    await w.updateDocument('cards', 'c1', 'archived', true);
    await w.updateDocument('cards', 'c1', { starred: true, 'users.u1.active': true });
    await w.updateDocumentByPath('/cards/c1', 'translate', false);
    expect(await stored('cards/c1')).toMatchObject({ archived: true, starred: true, translate: false });
  });

  it('converts markers on set, and writes them as text when set by path', async () => {
    // a card to write into (clients make no team documents: a server function does)
    await h.server.backend.admin.set('cards/c3', { directoryId: 'd1', users: { [ME]: { active: true, addedBy: ME, since } }, userIds: [ME] });
    const message = { cardId: 'c3', contactId: ME, userRef: `/users/${ME}`, createdAt: 'FieldValue.serverTimestamp()', text: 'hi', unreadUserIds: [], _editing: true };
    await w.setDocument('messages', 'm-set', message);
    const written = await stored('messages/m-set');
    expect(written).toMatchObject({ createdAt: { $type: 'timestamp' }, userRef: { $type: 'ref', path: `users/${ME}` } });
    expect(written).not.toHaveProperty('_editing');
    await w.setDocumentByPath('cards/c3', { data: { name: 'FieldValue.serverTimestamp()' } }, { merge: true });
    expect((await stored('cards/c3'))!.data).toEqual({ name: 'FieldValue.serverTimestamp()' });
  });

  it('adds a document under a new id', async () => {
    const id = await w.addDocument('messages', { cardId: 'c2', contactId: ME, userRef: `/users/${ME}`, createdAt: 'FieldValue.serverTimestamp()', text: 'hi', unreadUserIds: [] }).catch((e: unknown) => e);
    // the card is missing: the rules refuse, and the error keeps its code
    expect(id).toMatchObject({ code: 'permission-denied' });
  });

  it('refuses a text of "/" and one name as a reference to a collection', async () => {
    await expect(w.updateDocument('cards', 'c1', { data: { note: '/hello' } })).rejects.toMatchObject({ code: 'invalid-argument' });
  });

  it('passes the backend error on, code included', async () => {
    await expect(w.updateDocument('cards', 'missing', 'starred', true)).rejects.toHaveProperty('code');
    await expect(w.deleteDocument('cards', 'c1')).rejects.toMatchObject({ code: 'permission-denied' });
  });

  it('deletes a document', async () => {
    await h.server.backend.admin.update('cards/c1', { createdBy: ME });
    await w.deleteDocumentByPath('cards/c1');
    expect(await stored('cards/c1')).toBeUndefined();
  });

  it('draws fresh ids without writing', async () => {
    const a = await w.createReference('cards');
    const b = await w.createReference('/cards');
    expect(a).toMatch(/^[A-Za-z0-9]{20}$/);
    expect(a).not.toBe(b);
    expect(await stored(`cards/${a}`)).toBeUndefined();
  });
});

describe('callable functions and the signed-in user', () => {
  it('calls a function with the signed-in user', async () => {
    expect(await w.httpsCallable('echo', { n: 1 })).toEqual({ data: { got: { n: 1 }, caller: ME } });
  });

  it('passes a function error on with code and details', async () => {
    await expect(w.httpsCallable('refuse', {})).rejects.toMatchObject({ code: 'failed-precondition', message: 'Not now', details: { retryIn: 5 } });
  });

  it('tells the current user', async () => {
    expect((await w.getCurrentUser())?.uid).toBe(ME);
  });

  it('judges the connection online when the server confirms the last-seen time', async () => {
    await expect(w.onlineStatus()).resolves.toBe('online');
    expect((await stored(`users/${ME}`))!.lastSeenAt).not.toEqual(since);
  });
});

describe('trim', () => {
  it.each<[string, string, string]>([
    ['', '/', ''],
    ['///', '/', ''],
    ['/a/b/', '/', 'a/b'],
    ['--a-b--', '-x', 'a-b'],
    ['xa', 'ax', 'x'],
    ['abc', '', 'abc'],
  ])('trim(%j, %j) is %j', (text, chars, expected) => {
    expect(new SyncWorker().trim(text, chars)).toBe(expected);
  });
});

// Invitations turning into memberships and contacts, and the authentication
// listener, against the real server and its rules.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { invitationId } from '../../backend/server/rules/predicates.js';
import type { SyncWorker } from './sync-worker.js';
import { startHarness, until, type Harness } from './testing/server.testing.js';

let h: Harness;
let w: SyncWorker;

const email = (uid: string) => `${uid}@example.test`;
const since = { $type: 'timestamp', seconds: 1_700_000_000, nanoseconds: 0 };

async function data(path: string): Promise<Record<string, unknown> | undefined> {
  return (await h.server.backend.admin.get(path))?.data as Record<string, unknown> | undefined;
}

/** An invitee signed in on the worker, with a user document. */
async function invitee(uid: string, fields: Record<string, unknown> = {}) {
  await h.server.backend.admin.set(`users/${uid}`, { firstname: uid, ...fields });
  await h.signIn(uid, email(uid));
  return { uid, email: email(uid) };
}

async function invite(to: string, by: string, target: { projectId?: string; companyId?: string } = {}): Promise<string> {
  const scope = target.projectId ? `projects/${target.projectId}` : target.companyId ? `companies/${target.companyId}` : `users/${by}`;
  const id = invitationId(scope, email(to));
  await h.server.backend.admin.set(`invitations/${id}`, { email: email(to), status: 'sent', invitedBy: by, ...target });
  return id;
}

beforeAll(async () => {
  h = await startHarness();
  ({ w } = await h.worker());
  const admin = h.server.backend.admin;
  await admin.set('users/boss', { firstname: 'Boss', relatedContactIds: [] });
  await admin.set('users/friend', { firstname: 'Friend', relatedContactIds: ['someone'] });
  for (const p of ['p1', 'p2', 'p3']) await admin.set(`projects/${p}`, { name: p, users: { boss: { active: true, since, addedBy: 'boss' } } });
  await admin.set('companies/co1', { name: 'ACME', users: { boss: { active: true, since, addedBy: 'boss' } } });
});
afterAll(() => h.close());

describe('pending invitations', () => {
  it('does nothing for a user without open invitations', async () => {
    const user = await invitee('lonely');
    await expect(w.processPendingInvitationsForUser(user)).resolves.toBeUndefined();
    expect(await data('users/lonely')).toEqual({ firstname: 'lonely' });
  });

  it('writes nothing when the project lists the user already', async () => {
    const user = await invitee('member');
    await h.server.backend.admin.update('projects/p3', { 'users.member': { active: true, since, addedBy: 'boss' } });
    const id = await invite('member', 'boss', { projectId: 'p3' });
    const before = await h.server.backend.admin.get('projects/p3');
    expect(await w.addUserToProject({ id, email: user.email, invitedBy: 'boss', projectId: 'p3' }, user)).toEqual({});
    await new Promise((r) => setTimeout(r, 300));
    expect((await h.server.backend.admin.get('projects/p3'))!.version).toBe(before!.version);
    expect((await data(`invitations/${id}`))!.status).toBe('sent');
  });

  it('joins a company, switches its feature on once, and uses up every open invitation of the address', async () => {
    const user = await invitee('carla', { features: ['chat', 'companies'], relatedContactIds: [] });
    const toCompany = await invite('carla', 'boss', { companyId: 'co1' });
    const toContacts = await invite('carla', 'friend');
    await w.processPendingInvitationsForUser(user);
    await until(async () => ((await data('companies/co1'))!.users as Record<string, unknown>).carla !== undefined, 'the company membership');
    const entry = ((await data('companies/co1'))!.users as Record<string, Record<string, unknown>>).carla!;
    expect(entry).toMatchObject({ active: true, addedBy: 'boss', since: { $type: 'timestamp' }, reference: { $type: 'ref', path: 'users/carla' } });
    await until(async () => (await data(`invitations/${toContacts}`))!.status === 'accepted', 'every invitation used up');
    for (const id of [toCompany, toContacts]) expect(await data(`invitations/${id}`)).toMatchObject({ status: 'accepted', acceptedBy: 'carla', acceptedAt: { $type: 'timestamp' } });
    await until(async () => ((await data('users/carla'))!.relatedContactIds as string[]).includes('friend'), 'the contact');
    expect((await data('users/carla'))!.features).toEqual(['chat', 'companies']);
  });

  it('joins only one of two projects that invited the same address', async () => {
    const user = await invitee('pat');
    const one = await invite('pat', 'boss', { projectId: 'p1' });
    const two = await invite('pat', 'boss', { projectId: 'p2' });
    await w.processPendingInvitationsForUser(user);
    const joined = async () => {
      const p1 = (await data('projects/p1'))!.users as Record<string, unknown>;
      const p2 = (await data('projects/p2'))!.users as Record<string, unknown>;
      return [p1.pat !== undefined, p2.pat !== undefined];
    };
    await until(async () => (await joined()).some(Boolean), 'a membership');
    await new Promise((r) => setTimeout(r, 500));
    expect((await joined()).filter(Boolean)).toHaveLength(1);
    for (const id of [one, two]) expect((await data(`invitations/${id}`))!.status).toBe('accepted');
  });

  it('makes two users mutual contacts, once each, however often the invitation is processed', async () => {
    const user = await invitee('dan', { relatedContactIds: [] });
    const id = await invite('dan', 'friend');
    const invitation = { id, email: user.email, invitedBy: 'friend' };
    await w.addUserToContacts(invitation, user);
    await w.addUserToContacts(invitation, user);
    await w.processPendingInvitationsForUser(user);
    await new Promise((r) => setTimeout(r, 300));
    expect((await data('users/dan'))!.relatedContactIds).toEqual(['friend']);
    expect((await data('users/friend'))!.relatedContactIds).toEqual(['someone', 'carla', 'dan']);
    expect((await data(`invitations/${id}`))!.status).toBe('sent');
  });

  it('fails a contact invitation when the invitee has no user document, and leaves the inviter alone', async () => {
    await h.signIn('eve', email('eve'));
    const id = await invite('eve', 'friend');
    const before = (await data('users/friend'))!.relatedContactIds;
    await expect(w.addUserToContacts({ id, email: email('eve'), invitedBy: 'friend' }, { uid: 'eve', email: email('eve') })).rejects.toHaveProperty('code');
    expect((await data('users/friend'))!.relatedContactIds).toEqual(before);
  });
});

describe('the authentication listener', () => {
  it('reports the signed-in user as a record, and nothing after signing out', async () => {
    await invitee('ada');
    const reports: unknown[] = [];
    await w.onAuthStateChanged((u) => void reports.push(u));
    await until(() => reports.length === 1, 'the first report');
    expect(reports[0]).toMatchObject({ id: 'ada', uid: 'ada', email: email('ada') });
    expect(reports[0]).not.toHaveProperty('user');
    await w.signOut();
    await until(() => reports.length === 2, 'the sign-out report');
    expect(reports[1]).toBeUndefined();
    await invitee('bea');
    await until(() => reports.length === 3, 'the next sign-in');
    expect(reports[2]).toMatchObject({ id: 'bea', uid: 'bea' });
  });

  it('makes the user record from an authentication record', () => {
    const record = w.cleanUserObject({ uid: 'x1', email: 'x@example.test', photoURL: 'http://127.0.0.1/p.png', firstname: 'X', settings: { theme: 'dark' }, _secret: 1, providerId: 'kiv' });
    expect(record).toMatchObject({ id: 'x1', uid: 'x1', email: 'x@example.test', photoUrl: 'http://127.0.0.1/p.png', firstname: 'X', settings: { theme: 'dark' } });
    expect(record).not.toHaveProperty('providerId');
    expect(w.cleanUserObject(null)).toBeNull();
  });
});

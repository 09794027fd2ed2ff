// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createInvitationHandling, INVITATION_COOKIE, readCookie, type InvitationWorker } from './invitations';

function worker() {
  return {
    processPendingInvitationsForUser: vi.fn(async () => undefined),
    addUserToProject: vi.fn(async () => ({})),
    addUserToCompany: vi.fn(async () => ({})),
  } satisfies InvitationWorker;
}

function setCookie(value: string) {
  document.cookie = `${INVITATION_COOKIE}=${encodeURIComponent(value)}; path=/`;
}

afterEach(() => {
  document.cookie = `${INVITATION_COOKIE}=; expires=Thu, 01 Jan 1970 00:00:00 GMT; path=/`;
  vi.restoreAllMocks();
});

const user = { id: 'u1', email: 'a@example.test' };

describe('handleInvitation', () => {
  it('does nothing without a user', async () => {
    const w = worker();
    await createInvitationHandling(async () => w).handleInvitation(null);
    expect(w.processPendingInvitationsForUser).not.toHaveBeenCalled();
  });

  it('hands the pending invitations to the worker with a plain copy of the user, uid included', async () => {
    const w = worker();
    const record = { ...user, greet: () => 'hi' };
    await createInvitationHandling(async () => w).handleInvitation(record);
    expect(w.processPendingInvitationsForUser).toHaveBeenCalledWith({ id: 'u1', uid: 'u1', email: 'a@example.test' });
    expect(w.addUserToProject).not.toHaveBeenCalled();
  });

  it.each([
    { name: 'project', cookie: { id: 'i1', email: user.email, invitedBy: 'u2', projectId: 'p1' }, project: 1, company: 0, removed: true },
    { name: 'company', cookie: { id: 'i2', email: user.email, invitedBy: 'u2', companyId: 'c1' }, project: 0, company: 1, removed: true },
    { name: 'neither', cookie: { id: 'i3', email: user.email, invitedBy: 'u2' }, project: 0, company: 0, removed: true },
  ])('cookie with $name: joins accordingly, then removes the cookie', async ({ cookie, project, company, removed }) => {
    const w = worker();
    setCookie(JSON.stringify(cookie));
    await createInvitationHandling(async () => w).handleInvitation(user);
    expect(w.addUserToProject).toHaveBeenCalledTimes(project);
    expect(w.addUserToCompany).toHaveBeenCalledTimes(company);
    if (project) expect(w.addUserToProject).toHaveBeenCalledWith(cookie, expect.objectContaining({ uid: 'u1' }));
    expect(readCookie(document, INVITATION_COOKIE) === null).toBe(removed);
  });

  it('keeps a cookie it cannot read and writes the error to the console', async () => {
    const w = worker();
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    setCookie('{not json');
    await createInvitationHandling(async () => w).handleInvitation(user);
    expect(errors).toHaveBeenCalled();
    expect(readCookie(document, INVITATION_COOKIE)).toBe('{not json');
  });

  it('does not wait for the worker to answer', async () => {
    const w = worker();
    w.processPendingInvitationsForUser.mockImplementation(() => new Promise(() => undefined));
    await expect(createInvitationHandling(async () => w).handleInvitation(user)).resolves.toBeUndefined();
  });
});

// Pending invitations of the signed-in user. The worker turns open
// invitations to the user's address into memberships; an invitation page of
// the web-app host may also leave one in the cookie "invitation", which is
// used once and then removed.
import debug from 'debug';
import { plainCopy } from '../../worker/client/caller-handle';

const log = debug('kiv:main');

export const INVITATION_COOKIE = 'invitation';

/** The worker operations used here (the main instance). */
export interface InvitationWorker {
  processPendingInvitationsForUser(user: unknown): Promise<unknown>;
  addUserToProject(invitation: unknown, user: unknown): Promise<unknown>;
  addUserToCompany(invitation: unknown, user: unknown): Promise<unknown>;
}

export type InvitedUser = Record<string, unknown>;

export interface InvitationHandling {
  /** Processes the user's pending invitations and the invitation cookie; nothing without a user. */
  handleInvitation(user: InvitedUser | null | undefined): Promise<void>;
  /** Waits for the main worker and hands it the request; does not wait for the answer. */
  processPendingInvitationsForUser(user: InvitedUser): Promise<void>;
  addUserToProject(invitation: Record<string, unknown>, user: InvitedUser): Promise<void>;
  addUserToCompany(invitation: Record<string, unknown>, user: InvitedUser): Promise<void>;
}

export interface CookieJar {
  cookie: string;
}

export function readCookie(jar: CookieJar, name: string): string | null {
  for (const part of jar.cookie.split(';')) {
    const at = part.indexOf('=');
    if (at < 0) continue;
    if (part.slice(0, at).trim() !== name) continue;
    const value = decodeURIComponent(part.slice(at + 1).trim());
    return value === '' ? null : value;
  }
  return null;
}

export function removeCookie(jar: CookieJar, name: string): void {
  jar.cookie = `${name}=; expires=Thu, 01 Jan 1970 00:00:00 GMT; path=/`;
}

/**
 * A user record as the worker reads it: a plain copy, with `uid` taken from
 * `id` where only that is set (store contacts carry `id`, the worker's
 * reports both).
 */
function workerUser(user: InvitedUser): InvitedUser {
  const copy = plainCopy(user);
  if (copy.uid === undefined && typeof copy.id === 'string') copy.uid = copy.id;
  return copy;
}

function handOver(what: string, request: Promise<unknown>): void {
  request.catch((error: unknown) => console.error(`${what} failed`, error));
}

export function createInvitationHandling(readyWorker: () => Promise<InvitationWorker>, jar: CookieJar = document): InvitationHandling {
  const handling: InvitationHandling = {
    async processPendingInvitationsForUser(user) {
      const worker = await readyWorker();
      handOver('Processing pending invitations', worker.processPendingInvitationsForUser(workerUser(user)));
    },
    async addUserToProject(invitation, user) {
      const worker = await readyWorker();
      handOver('Joining a project', worker.addUserToProject(plainCopy(invitation), workerUser(user)));
    },
    async addUserToCompany(invitation, user) {
      const worker = await readyWorker();
      handOver('Joining a company', worker.addUserToCompany(plainCopy(invitation), workerUser(user)));
    },
    async handleInvitation(user) {
      if (!user) return;
      await handling.processPendingInvitationsForUser(user);
      const cookie = readCookie(jar, INVITATION_COOKIE);
      if (cookie === null) return;
      log('Invitation cookie found, proceeding to project membership update');
      try {
        const invitation = JSON.parse(cookie) as Record<string, unknown> | null;
        if (invitation?.projectId) await handling.addUserToProject(invitation, user);
        else if (invitation?.companyId) await handling.addUserToCompany(invitation, user);
        removeCookie(jar, INVITATION_COOKIE);
      } catch (error) {
        console.error(error);
      }
    },
  };
  return handling;
}

// Invitation links of teams, cards and users: the web-app address, the
// path of the type and the document's token. A link exists only with a token:
// no function here ever builds ".../invite/" without one.
import { contactsServices } from './services';

export type InviteType = 'teams' | 'cards' | 'users';

export const INVITE_PATHS: Readonly<Record<InviteType, string>> = {
  teams: '/identity/team/invite/',
  cards: '/identity/card/invite/',
  users: '/identity/personal/invite/',
};

/** The link for a token, or null without one. */
export function inviteLink(type: InviteType, token: string | null | undefined, address = contactsServices().appAddress()): string | null {
  if (typeof token !== 'string' || token === '') return null;
  return `${address}${INVITE_PATHS[type]}${token}`;
}

/** The wait state of a link's button ("generate cards token"). */
export function generateWaitName(type: InviteType): string {
  return `generate ${type} token`;
}

function tokenOf(reply: unknown): string {
  const token = reply && typeof reply === 'object' ? (reply as { inviteToken?: unknown }).inviteToken : undefined;
  return typeof token === 'string' ? token : '';
}

/**
 * The signed-in user's personal link: the one the user has, else a new one.
 * The new token is the one the server answers (or, from a server that does
 * not answer it, the one a fresh read of the user's document holds), never a
 * local copy that may not have caught up. Throws when no link could be made.
 */
export async function personalInviteLink(user: { id: string; inviteToken?: string | null | undefined }): Promise<string> {
  const existing = inviteLink('users', user.inviteToken);
  if (existing) return existing;
  const services = contactsServices();
  let token = tokenOf(await services.call('generateInviteToken', { documentPath: `/users/${user.id}` }));
  if (!token) token = tokenOf(await services.getDocument('users', user.id));
  const link = inviteLink('users', token);
  if (!link) throw new Error('The server made no invitation link');
  return link;
}

/** A "mailto:" address with subject and body, both encoded. */
export function mailAddress(subject: string, body: string): string {
  return `mailto:?subject=${encodeURIComponent(subject)}&body=${encodeURIComponent(body)}`;
}

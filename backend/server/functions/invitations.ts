// Inviting someone by e-mail or text message. A person who already has an
// account is made a contact at once and nothing is sent; the answer then
// carries their name, address and number. Anyone else gets the inviter's
// personal invite link, and an invitation record lists them as invited:
// signing up with the invited address makes the two contacts, and so does
// opening the link.
import { createHash } from 'node:crypto';
import { z } from 'zod';
import { KivError } from '../../protocol/index.js';
import type { Backend } from '../app.js';
import { invitationId } from '../rules/predicates.js';
import { emailAddress, isMobilePhone, parseArgs, personName, phoneNumber, publicOrigin, RateLimiter, requireAuth, textOf } from './common.js';
import { contactSummary, findUser, makeContacts, type FoundUser } from './contacts.js';
import { issueInviteToken, resolveInviteToken } from './invite-tokens.js';
import type { Messenger } from './messenger.js';
import type { CallContext } from './registry.js';

export const PRODUCT_NAME = 'KIV Zaradavar';
export const PERSONAL_INVITE_PATH = '/identity/personal/invite/';

const EmailArgs = z.object({ name: personName.optional(), email: emailAddress });
const SmsArgs = z.object({ name: personName.optional(), phone: phoneNumber });

/** One line of plain text: no control characters, no runs of blanks, bounded. */
function oneLine(text: string, max: number): string {
  return text
    .replace(/[\u0000-\u001f\u007f-\u009f\u2028\u2029]+/g, ' ')
    .replace(/\s+/g, ' ')
    .trim()
    .slice(0, max);
}

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!);
}

interface Inviter {
  uid: string;
  name: string;
  link: string;
}

/** The inviter's name and personal link; a link is created when the inviter has none. */
async function inviterOf(backend: Backend, uid: string, fallbackName: string): Promise<Inviter> {
  const doc = await backend.admin.get(`users/${uid}`);
  if (!doc) throw new KivError('failed-precondition', 'Your profile is not set up yet');
  const name = oneLine([textOf(doc.data.firstname), textOf(doc.data.lastname)].filter(Boolean).join(' '), 100) || fallbackName;
  let token = textOf(doc.data.inviteToken);
  if (!token || !(await resolveInviteToken(backend, token, 'users'))) token = await issueInviteToken(backend, `users/${uid}`, uid);
  return { uid, name, link: `${publicOrigin(backend.config.publicUrl)}${PERSONAL_INVITE_PATH}${token}` };
}

export interface InvitationDeps {
  backend: Backend;
  messenger: Messenger;
}

function limits() {
  return {
    perInviter: new RateLimiter(20, 60 * 60 * 1000),
    // keeps one address from being flooded by many inviters
    perRecipient: new RateLimiter(3, 24 * 60 * 60 * 1000),
  };
}

async function addExisting(backend: Backend, uid: string, user: FoundUser): Promise<FoundUser> {
  if (user.id === uid) throw new KivError('invalid-argument', 'You cannot invite yourself');
  await makeContacts(backend, uid, [user.id]);
  return contactSummary(user);
}

async function deliver(messenger: Messenger, msg: Parameters<Messenger['send']>[0]): Promise<void> {
  try {
    await messenger.send(msg);
  } catch {
    throw new KivError('unavailable', 'The invitation could not be sent; try again later');
  }
}

export function sendInvitationEmail({ backend, messenger }: InvitationDeps) {
  const { perInviter, perRecipient } = limits();
  return async (data: unknown, ctx: CallContext) => {
    const auth = requireAuth(ctx);
    const { name = '', email } = parseArgs(EmailArgs, data);
    const existing = await findUser(backend, { email });
    if (existing) return addExisting(backend, auth.uid, existing);

    perInviter.take(auth.uid, 'Too many invitations sent; try again later');
    perRecipient.take(`email:${email}`, 'This address has been invited often enough today');
    const inviter = await inviterOf(backend, auth.uid, auth.email ?? auth.phoneNumber ?? 'A colleague');
    const greeting = oneLine(name, 80);
    const subject = `${inviter.name} invites you to ${PRODUCT_NAME}`;
    const text = [
      greeting ? `Hello ${greeting},` : 'Hello,',
      '',
      `${inviter.name} invites you to ${PRODUCT_NAME}. Join here:`,
      inviter.link,
      '',
    ].join('\n');
    const html =
      `<p>${escapeHtml(greeting ? `Hello ${greeting},` : 'Hello,')}</p>` +
      `<p>${escapeHtml(`${inviter.name} invites you to ${PRODUCT_NAME}.`)}</p>` +
      `<p><a href="${escapeHtml(inviter.link)}">Join ${escapeHtml(PRODUCT_NAME)}</a></p>`;
    await deliver(messenger, { channel: 'email', to: email, subject, text, html });

    const id = invitationId(`users/${auth.uid}`, email);
    await backend.admin.set(`invitations/${id}`, {
      email,
      name: greeting,
      invitedBy: auth.uid,
      invitedAt: { $type: 'serverTimestamp' },
      status: 'sent',
      code: inviter.link.slice(inviter.link.lastIndexOf('/') + 1),
    });
    return { invitationId: id };
  };
}

export function sendInvitationSMS({ backend, messenger }: InvitationDeps) {
  const { perInviter, perRecipient } = limits();
  return async (data: unknown, ctx: CallContext) => {
    const auth = requireAuth(ctx);
    const { name = '', phone } = parseArgs(SmsArgs, data);
    if (!isMobilePhone(phone)) throw new KivError('invalid-argument', 'Invalid argument "phone": is not a mobile phone number');
    const existing = await findUser(backend, { phone });
    if (existing) return addExisting(backend, auth.uid, existing);

    perInviter.take(auth.uid, 'Too many invitations sent; try again later');
    perRecipient.take(`sms:${phone}`, 'This number has been invited often enough today');
    const inviter = await inviterOf(backend, auth.uid, auth.email ?? auth.phoneNumber ?? 'A colleague');
    await deliver(messenger, { channel: 'sms', to: phone, text: `${inviter.name} invites you to ${PRODUCT_NAME}: ${inviter.link}` });

    const id = createHash('sha256').update(`users/${auth.uid}\nphone:${phone}`).digest('hex');
    await backend.admin.set(`invitations/${id}`, {
      phone,
      name: oneLine(name, 80),
      invitedBy: auth.uid,
      invitedAt: { $type: 'serverTimestamp' },
      status: 'sent',
      code: inviter.link.slice(inviter.link.lastIndexOf('/') + 1),
    });
    return { invitationId: id };
  };
}

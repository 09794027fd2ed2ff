import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Write } from '../../protocol/index.js';
import { invitationId } from '../rules/predicates.js';
import { publicOrigin } from './common.js';
import { startFunctionsHarness, type FunctionsHarness } from './test-support.js';

let h: FunctionsHarness;
const PETE_PHONE = '+491711234567';

const people: Record<string, Record<string, string>> = {
  alice: { firstname: 'Alice', lastname: 'Archer', email: 'alice@example.test' },
  bob: { firstname: 'Bob', lastname: 'Baker', email: 'bob@example.test' },
  pete: { firstname: 'Pete', lastname: 'Porter', phone: PETE_PHONE },
};

beforeAll(async () => {
  h = await startFunctionsHarness({ publicUrl: 'https://app.example.test/' });
  for (const [uid, fields] of Object.entries(people)) await h.user(uid, fields);
});
afterAll(() => h.close());

beforeEach(async () => {
  h.messenger.failing = false;
  h.messenger.sent.length = 0;
  await h.server.backend.admin.commit(Object.entries(people).map(([uid, data]): Write => ({ op: 'set', path: `users/${uid}`, data })));
});

async function contactsOf(uid: string): Promise<unknown> {
  return (await h.data(`users/${uid}`))?.relatedContactIds;
}

describe('addUserToContacts', () => {
  it.each([
    ['an e-mail address in any case', { email: ' BOB@Example.test ' }, 'bob'],
    ['a national mobile number', { phone: '0171 1234567' }, 'pete'],
  ])('adds a registered user by %s, both ways', async (_what, data, id) => {
    expect((await h.call('addUserToContacts', data, 'alice')).result).toBe(id);
    expect(await contactsOf('alice')).toEqual([id]);
    expect(await contactsOf(id)).toEqual(['alice']);
  });

  it.each([
    ['no session', { email: 'bob@example.test' }, null, 'unauthenticated'],
    ['an empty record', {}, 'alice', 'invalid-argument'],
    ['a bare address', 'bob@example.test', 'alice', 'invalid-argument'],
    ['something that is no address', { email: 'bob' }, 'alice', 'invalid-argument'],
    ['an address of the wrong type', { email: ['bob@example.test'] }, 'alice', 'invalid-argument'],
    ['a huge address', { email: `${'b'.repeat(5000)}@example.test` }, 'alice', 'invalid-argument'],
    ['something that is no number', { phone: 'call me' }, 'alice', 'invalid-argument'],
    ['both at once', { email: 'bob@example.test', phone: PETE_PHONE }, 'alice', 'invalid-argument'],
    ['the caller', { email: 'alice@example.test' }, 'alice', 'invalid-argument'],
    ['an unknown address', { email: 'nobody@example.test' }, 'alice', 'not-found'],
    ['an unknown number', { phone: '+491719999999' }, 'alice', 'not-found'],
  ])('refuses %s and writes nothing', async (_what, data, uid, code) => {
    const before = h.version();
    const reply = await h.call('addUserToContacts', data, uid);
    expect(reply.error?.code).toBe(code);
    expect(reply.error?.message).toBeTruthy();
    expect(h.version()).toBe(before);
  });
});

describe('sendInvitationEmail', () => {
  it("mails the inviter's personal link and records the invitation", async () => {
    const reply = await h.call('sendInvitationEmail', { name: 'Nina New', email: 'Nina@Example.test' }, 'alice');
    const id = invitationId('users/alice', 'nina@example.test');
    expect(reply.result).toEqual({ invitationId: id });

    const token = (await h.data('users/alice'))?.inviteToken as string;
    expect(token).toMatch(/^[A-Za-z0-9_-]{32}$/);
    const link = `https://app.example.test/identity/personal/invite/${token}`;
    expect(h.messenger.sent).toEqual([
      expect.objectContaining({ channel: 'email', to: 'nina@example.test', subject: 'Alice Archer invites you to KIV Zaradavar', text: expect.stringContaining(link) }),
    ]);
    expect(h.messenger.sent[0]!.html).toContain(`href="${link}"`);
    expect(await h.data(`invitations/${id}`)).toMatchObject({ email: 'nina@example.test', name: 'Nina New', invitedBy: 'alice', status: 'sent', code: token });

    // the mailed link makes the new user a contact of the inviter
    await h.user('nina', { email: 'nina@example.test' });
    expect((await h.call('processInviteLink', { type: 'personal', code: token }, 'nina')).result).toEqual({ id: 'alice' });
  });

  it('reuses a personal link the inviter already has', async () => {
    const first = await h.call('generateInviteToken', { documentPath: '/users/alice' }, 'alice');
    const token = (first.result as { inviteToken: string }).inviteToken;
    await h.call('sendInvitationEmail', { name: 'Otto', email: 'otto@example.test' }, 'alice');
    expect(h.messenger.sent[0]!.text).toContain(`/identity/personal/invite/${token}`);
  });

  it('keeps markup in the name out of the mail', async () => {
    await h.call('sendInvitationEmail', { name: '<img src=x onerror=alert(1)>\nBcc: x@example.test', email: 'quinn@example.test' }, 'alice');
    const mail = h.messenger.sent[0]!;
    expect(mail.html).not.toContain('<img');
    expect(mail.text.split('\n')[0]).toBe('Hello <img src=x onerror=alert(1)> Bcc: x@example.test,');
  });

  it('adds a registered person instead of mailing them', async () => {
    const reply = await h.call('sendInvitationEmail', { name: 'Bob', email: 'bob@example.test' }, 'alice');
    expect(reply.result).toEqual({ id: 'bob', firstname: 'Bob', lastname: 'Baker', email: 'bob@example.test', phone: '' });
    expect(h.messenger.sent).toEqual([]);
    expect(await contactsOf('bob')).toEqual(['alice']);
  });

  it('records nothing when the mail cannot be sent', async () => {
    h.messenger.failing = true;
    const reply = await h.call('sendInvitationEmail', { name: 'Rita', email: 'rita@example.test' }, 'alice');
    expect(reply.error?.code).toBe('unavailable');
    expect(await h.data(`invitations/${invitationId('users/alice', 'rita@example.test')}`)).toBeNull();
  });

  it.each([
    ['no session', { name: 'X', email: 'x@example.test' }, null, 'unauthenticated'],
    ['no address', { name: 'X' }, 'alice', 'invalid-argument'],
    ['something that is no address', { name: 'X', email: 'x@' }, 'alice', 'invalid-argument'],
    ['a name that is no text', { name: { first: 'X' }, email: 'x@example.test' }, 'alice', 'invalid-argument'],
    ['a huge name', { name: 'X'.repeat(10_000), email: 'x@example.test' }, 'alice', 'invalid-argument'],
    ['the caller', { name: 'Me', email: 'alice@example.test' }, 'alice', 'invalid-argument'],
  ])('refuses %s, sends and writes nothing', async (_what, data, uid, code) => {
    const before = h.version();
    expect((await h.call('sendInvitationEmail', data, uid)).error?.code).toBe(code);
    expect(h.messenger.sent).toEqual([]);
    expect(h.version()).toBe(before);
  });
});

describe('sendInvitationSMS', () => {
  it('texts the personal link to the number in E.164 form', async () => {
    const reply = await h.call('sendInvitationSMS', { name: 'Sam', phone: '0151 23456789' }, 'alice');
    expect(reply.result).toEqual({ invitationId: expect.stringMatching(/^[0-9a-f]{64}$/) });
    const token = (await h.data('users/alice'))?.inviteToken as string;
    expect(h.messenger.sent).toEqual([
      { channel: 'sms', to: '+4915123456789', text: `Alice Archer invites you to KIV Zaradavar: https://app.example.test/identity/personal/invite/${token}` },
    ]);
    const { invitationId: id } = reply.result as { invitationId: string };
    expect(await h.data(`invitations/${id}`)).toMatchObject({ phone: '+4915123456789', name: 'Sam', invitedBy: 'alice', status: 'sent' });
  });

  it('adds a registered person instead of texting them', async () => {
    expect((await h.call('sendInvitationSMS', { name: 'Pete', phone: '0171 1234567' }, 'alice')).result).toMatchObject({ id: 'pete', phone: PETE_PHONE });
    expect(h.messenger.sent).toEqual([]);
  });

  it.each([
    ['no session', { name: 'X', phone: '0151 23456789' }, null, 'unauthenticated'],
    ['no number', { name: 'X' }, 'alice', 'invalid-argument'],
    ['a number of the wrong type', { name: 'X', phone: 15123456789 }, 'alice', 'invalid-argument'],
    ['something that is no number', { name: 'X', phone: '12' }, 'alice', 'invalid-argument'],
    ['a landline', { name: 'X', phone: '030 1234567' }, 'alice', 'invalid-argument'],
    ['a huge number', { name: 'X', phone: '1'.repeat(1000) }, 'alice', 'invalid-argument'],
  ])('refuses %s, sends and writes nothing', async (_what, data, uid, code) => {
    const before = h.version();
    expect((await h.call('sendInvitationSMS', data, uid)).error?.code).toBe(code);
    expect(h.messenger.sent).toEqual([]);
    expect(h.version()).toBe(before);
  });
});

describe('findAndAddContacts', () => {
  it('connects the caller with the registered people of an address book', async () => {
    const reply = await h.call(
      'findAndAddContacts',
      { emails: ['bob@example.test', 'BOB@example.test', 'not an address', 'alice@example.test', 'stranger@example.test'], phones: ['0171 1234567', '12', ''] },
      'alice',
    );
    expect(reply.result).toEqual({ matched: 2 });
    expect(await contactsOf('alice')).toEqual(['bob', 'pete']);
    expect(await contactsOf('bob')).toEqual(['alice']);
    expect(await contactsOf('pete')).toEqual(['alice']);
  });

  it('writes nothing for an address book without registered people', async () => {
    const before = h.version();
    expect((await h.call('findAndAddContacts', { emails: ['stranger@example.test'], phones: [] }, 'alice')).result).toEqual({ matched: 0 });
    expect(h.version()).toBe(before);
  });

  it.each([
    ['no session', { emails: [], phones: [] }, null, 'unauthenticated'],
    ['no phones', { emails: [] }, 'alice', 'invalid-argument'],
    ['a bare address', { emails: 'bob@example.test', phones: [] }, 'alice', 'invalid-argument'],
    ['an entry that is no text', { emails: [{ value: 'bob@example.test' }], phones: [] }, 'alice', 'invalid-argument'],
    ['too many entries', { emails: Array.from({ length: 2001 }, (_, i) => `p${i}@example.test`), phones: [] }, 'alice', 'invalid-argument'],
    ['a huge entry', { emails: [], phones: ['1'.repeat(10_000)] }, 'alice', 'invalid-argument'],
  ])('refuses %s and writes nothing', async (_what, data, uid, code) => {
    const before = h.version();
    expect((await h.call('findAndAddContacts', data, uid)).error?.code).toBe(code);
    expect(h.version()).toBe(before);
  });
});

describe('publicOrigin', () => {
  it.each([
    [undefined, 'http://127.0.0.1:8080'],
    ['', 'http://127.0.0.1:8080'],
    ['https://kiv.example.test/', 'https://kiv.example.test'],
  ])('%s → %s', (setting, origin) => {
    expect(publicOrigin(setting)).toBe(origin);
  });
});

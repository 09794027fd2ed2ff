// The callables of the sign-in screen: "sendCustomSignIn" mails or texts a
// six-digit code, "getCustomToken" trades a right code (or an API token) for
// a custom token, and "verifyEmailAddress" says whether an address can take
// mail. Asking for a code never looks at accounts, so known and unknown
// identifiers get the same answer after the same work; a wrong code is
// refused the same way whoever it was for.
import { z } from 'zod';
import { KivError } from '../../protocol/index.js';
import type { CallContext } from '../functions/registry.js';
import { ChannelUnavailableError, DeliveryError } from '../mail/index.js';
import { accountForIdentifier } from './account-provisioning.js';
import { ownerOfApiToken } from './api-tokens.js';
import { e164, identifierKey, isEmailAddress, normalizeEmail, readIdentifier, type Identifier } from './identifiers.js';
import { CODE_LIFETIME_MS } from './one-time-codes.js';
import { tooMany } from './rate-limits.js';
import type { SignInContext } from './sign-in-context.js';
import { signInCodeEmail, signInCodeSms, textLanguage } from './sign-in-texts.js';

const Language = z.string().max(35).nullable().optional();
const SendData = z.union([
  z.object({ email: z.string().max(320), language: Language }).strict(),
  z.object({ phoneNumber: z.string().max(32), language: Language }).strict(),
]);
const CodeData = z.object({ numericCode: z.string().max(16), identifier: z.string().max(320) }).strict();
const ApiTokenData = z.object({ apiToken: z.string().max(128) }).strict();
const VerifyData = z.object({ email: z.string().max(1024) }).strict();

export function wrongCode(): KivError {
  return new KivError('unauthenticated', 'The code is wrong or has expired; ask for a new one');
}

function identifierToSend(data: z.infer<typeof SendData>): Identifier {
  if ('email' in data) {
    const email = normalizeEmail(data.email);
    if (!isEmailAddress(email)) throw new KivError('invalid-argument', 'This is not a valid e-mail address');
    return { kind: 'email', value: email };
  }
  const phone = e164(data.phoneNumber);
  if (!phone) throw new KivError('invalid-argument', 'This is not a valid phone number in E.164 form (for example +4915112345678)');
  return { kind: 'phone', value: phone };
}

export function sendCustomSignIn(s: SignInContext) {
  return async (raw: unknown, ctx: Pick<CallContext, 'ip'>): Promise<Record<string, never>> => {
    const parsed = SendData.safeParse(raw);
    if (!parsed.success) throw new KivError('invalid-argument', 'Pass either "email" or "phoneNumber" (E.164), and "language"');
    const id = identifierToSend(parsed.data);
    const channel = id.kind === 'email' ? 'email' : 'sms';
    if (!s.messenger.canSend(channel)) throw new KivError('failed-precondition', new ChannelUnavailableError(channel).message);
    await s.limiter.hit([
      { bucket: 'code-request:identifier', subject: identifierKey(id), limit: s.limits.codeRequestsPerIdentifier },
      { bucket: 'code-request:address', subject: ctx.ip, limit: s.limits.codeRequestsPerAddress },
    ]);
    const code = await s.codes.issue(id);
    const lang = textLanguage(parsed.data.language ?? undefined);
    const minutes = CODE_LIFETIME_MS / 60_000;
    const message =
      id.kind === 'email'
        ? { channel: 'email' as const, to: id.value, ...signInCodeEmail(lang, code, minutes) }
        : { channel: 'sms' as const, to: id.value, subject: '', text: signInCodeSms(lang, code, minutes) };
    try {
      await s.messenger.send(message);
    } catch (err) {
      if (err instanceof DeliveryError || err instanceof ChannelUnavailableError) throw new KivError('unavailable', 'The code could not be sent; try again later');
      throw err;
    }
    return {};
  };
}

async function tokenForCode(s: SignInContext, data: z.infer<typeof CodeData>, ip: string): Promise<{ token: string }> {
  const id = readIdentifier(data.identifier);
  if (!id) throw new KivError('invalid-argument', '"identifier" must be the e-mail address or the phone number (E.164) the code was sent to');
  if (!/^\d{6}$/.test(data.numericCode)) throw new KivError('invalid-argument', '"numericCode" must be six digits');
  const hits = [
    { bucket: 'code-check:identifier', subject: identifierKey(id), limit: s.limits.codeChecksPerIdentifier },
    { bucket: 'code-check:address', subject: ip, limit: s.limits.codeChecksPerAddress },
  ];
  const verdict = await s.codes.check(id, data.numericCode, { limiter: s.limiter, hits });
  if (verdict === 'limited') throw tooMany();
  if (verdict !== 'ok') throw wrongCode();
  const { account, written } = await accountForIdentifier(s, id);
  // the token is signed while a new user's document is written
  const [token] = await Promise.all([s.sessions.createCustomToken(account.uid), written]);
  if (account.disabled) throw new KivError('permission-denied', 'This account has been disabled');
  return { token };
}

async function tokenForApiToken(s: SignInContext, apiToken: string, ip: string): Promise<{ token: string }> {
  await s.limiter.hit([{ bucket: 'api-token:address', subject: ip, limit: s.limits.lookupsPerAddress }]);
  const uid = await ownerOfApiToken(s.admin, s.sessions, apiToken);
  return { token: await s.sessions.createCustomToken(uid) };
}

export function getCustomToken(s: SignInContext) {
  return async (raw: unknown, ctx: Pick<CallContext, 'ip'>): Promise<{ token: string }> => {
    const byCode = CodeData.safeParse(raw);
    if (byCode.success) return tokenForCode(s, byCode.data, ctx.ip);
    const byToken = ApiTokenData.safeParse(raw);
    if (byToken.success) return tokenForApiToken(s, byToken.data.apiToken, ctx.ip);
    throw new KivError('invalid-argument', 'Pass "numericCode" and "identifier", or "apiToken"');
  };
}

export function verifyEmailAddress(s: SignInContext) {
  return async (raw: unknown, ctx: Pick<CallContext, 'ip'>): Promise<{ result: string }> => {
    const parsed = VerifyData.safeParse(raw);
    if (!parsed.success) throw new KivError('invalid-argument', 'Pass "email" as text');
    await s.limiter.hit([{ bucket: 'lookup:address', subject: ctx.ip, limit: s.limits.lookupsPerAddress }]);
    return { result: await s.deliverability.check(parsed.data.email) };
  };
}

// E-mail and password accounts through the worker, against the real server.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SyncWorker } from './sync-worker.js';
import { startHarness, until, type Harness } from './testing/server.testing.js';

let h: Harness;
let w: SyncWorker;
const EMAIL = 'newcomer@example.test';

async function mailedCode(): Promise<string> {
  let code: string | undefined;
  await until(async () => {
    const mails = (await (await fetch(`${h.server.origin}/outbox.json`)).json()) as Array<{ to: string; text: string }>;
    const mail = mails.filter((m) => m.to === EMAIL).pop();
    code = mail ? /\n {4}(\S+)\n/.exec(mail.text)?.[1] : undefined;
    return code !== undefined;
  }, 'the reset mail');
  return code!;
}

beforeAll(async () => {
  h = await startHarness();
  ({ w } = await h.worker());
});
afterAll(() => h.close());

describe('password accounts', () => {
  it('creates an account and signs it in; the credential record carries no user', async () => {
    const credential = await w.createUserWithEmailAndPassword(EMAIL, 'correct horse');
    expect(credential).not.toHaveProperty('user');
    expect(credential).toMatchObject({ operationType: expect.any(String) });
    const user = await w.getCurrentUser();
    expect(user?.email).toBe(EMAIL);
    expect(await w.fetchSignInMethodsForEmail(EMAIL)).toContain('password');
  });

  it('refuses a wrong password with its code, and signs in with the right one', async () => {
    await w.signOut();
    expect(await w.getCurrentUser()).toBeUndefined();
    await expect(w.signInWithEmailAndPassword(EMAIL, 'wrong horse')).rejects.toMatchObject({ code: 'unauthenticated' });
    await w.signInWithEmailAndPassword(EMAIL, 'correct horse');
    expect((await w.getCurrentUser())?.email).toBe(EMAIL);
  });

  it('resets the password with a mailed code', async () => {
    await w.sendPasswordResetEmail(EMAIL, { url: 'http://127.0.0.1/after-reset' });
    const code = await mailedCode();
    expect(await w.verifyPasswordResetCode(code)).toBe(EMAIL);
    await w.confirmPasswordReset(code, 'battery staple');
    await expect(w.signInWithEmailAndPassword(EMAIL, 'correct horse')).rejects.toMatchObject({ code: 'unauthenticated' });
    await w.signInWithEmailAndPassword(EMAIL, 'battery staple');
    await expect(w.verifyPasswordResetCode(code)).rejects.toHaveProperty('code');
  });
});

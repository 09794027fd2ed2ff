import { describe, expect, it, vi } from 'vitest';
import type { Auth, UserCredential } from '../../../backend/client/index.js';
import { getRedirectResult, readRedirectFragment, type RedirectPage } from './redirect-result';

const reply = {
  idToken: 'id',
  refreshToken: 'refresh',
  expiresIn: 3600,
  user: {
    uid: 'u1',
    email: 'a@example.test',
    phoneNumber: null,
    displayName: null,
    photoURL: null,
    emailVerified: true,
    isAnonymous: false,
    providerId: 'google.com',
    providerData: [],
    metadata: {},
  },
};

function page(hash: string): RedirectPage & { replaced: string[] } {
  const replaced: string[] = [];
  return {
    replaced,
    location: { hash, pathname: '/welcome', search: '?mode=x' },
    history: { state: null, replaceState: (_s, _u, url) => void replaced.push(String(url)) },
  };
}

function json(status: number, body: unknown): Response {
  return new Response(JSON.stringify(body), { status, headers: { 'content-type': 'application/json' } });
}

const auth = {} as Auth;

describe('redirect sign-in result', () => {
  it.each([
    ['', null],
    ['#other=1', null],
    ['#redirectResult=abc', { code: 'abc' }],
  ])('reads %j', (hash, expected) => {
    expect(readRedirectFragment(hash)).toEqual(expected);
  });

  it('answers null and asks nothing when the page was not opened by a redirect', async () => {
    const fetch = vi.fn();
    expect(await getRedirectResult(auth, { origin: 'http://b.test', page: page(''), fetch })).toBeNull();
    expect(fetch).not.toHaveBeenCalled();
  });

  it('trades the code for a session, signs in with it and clears the fragment', async () => {
    const fetch = vi.fn(async () => json(200, reply));
    const credential = { user: { uid: 'u1' } } as unknown as UserCredential;
    const signIn = vi.fn(async () => credential);
    const p = page('#redirectResult=abc&keep=1');
    expect(await getRedirectResult(auth, { origin: 'http://b.test', page: p, fetch, signIn })).toBe(credential);
    expect(fetch).toHaveBeenCalledWith('http://b.test/auth/v1/redirect/result', expect.objectContaining({ method: 'POST', body: JSON.stringify({ code: 'abc' }) }));
    expect(signIn).toHaveBeenCalledWith(expect.objectContaining({ idToken: 'id', user: expect.objectContaining({ uid: 'u1' }) }));
    expect(p.replaced).toEqual(['/welcome?mode=x#keep=1']);
  });

  it('fails with the code and message the provider sent back', async () => {
    const p = page('#redirectError=cancelled&redirectErrorMessage=The%20sign-in%20was%20cancelled');
    await expect(getRedirectResult(auth, { origin: 'http://b.test', page: p, fetch: vi.fn() })).rejects.toMatchObject({
      code: 'cancelled',
      message: 'The sign-in was cancelled',
    });
    expect(p.replaced).toEqual(['/welcome?mode=x']);
  });

  it("fails with the server's error when the code is refused", async () => {
    const fetch = vi.fn(async () => json(401, { error: { code: 'unauthenticated', message: 'This sign-in result is unknown, expired or already used' } }));
    await expect(getRedirectResult(auth, { origin: 'http://b.test', page: page('#redirectResult=old'), fetch })).rejects.toMatchObject({
      code: 'unauthenticated',
    });
  });
});

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createDeliverabilityChecker, type MailDomainResolver } from './email-deliverability.js';
import { startSignInServer, type SignInTestServer } from './sign-in.testing.js';

const fail = (code: string) => Promise.reject(Object.assign(new Error(code), { code }));

// Made-up domains only: the stub answers everything, nothing reaches a real resolver.
const zone: Record<string, { mx?: { exchange: string; priority: number }[] | string; a?: string[] | string; aaaa?: string[] | string }> = {
  'mail.test': { mx: [{ exchange: 'mx1.mail.test', priority: 10 }] },
  'nullmx.test': { mx: [{ exchange: '', priority: 0 }] },
  'hostonly.test': { mx: 'ENODATA', a: ['192.0.2.10'], aaaa: 'ENODATA' },
  'v6only.test': { mx: 'ENODATA', a: 'ENODATA', aaaa: ['2001:db8::1'] },
  'bare.test': { mx: 'ENODATA', a: 'ENODATA', aaaa: 'ENODATA' },
  'slow.test': { mx: 'ETIMEOUT' },
  'halfslow.test': { mx: 'ENODATA', a: 'ETIMEOUT', aaaa: 'ENODATA' },
  'broken.test': { mx: 'ESERVFAIL' },
};

function stubResolver(asked: string[]): MailDomainResolver {
  const answer = <T>(domain: string, kind: 'mx' | 'a' | 'aaaa'): Promise<T> => {
    asked.push(`${kind} ${domain}`);
    const v = zone[domain]?.[kind] ?? (zone[domain] ? 'ENODATA' : 'ENOTFOUND');
    return typeof v === 'string' ? fail(v) : Promise.resolve(v as T);
  };
  return { resolveMx: (d) => answer(d, 'mx'), resolve4: (d) => answer(d, 'a'), resolve6: (d) => answer(d, 'aaaa') };
}

describe('deliverability of an address', () => {
  const cases: [string, string][] = [
    ['someone@mail.test', 'deliverable'],
    ['Someone@MAIL.test ', 'deliverable'],
    ['someone@nullmx.test', 'undeliverable'],
    ['someone@hostonly.test', 'deliverable'],
    ['someone@v6only.test', 'deliverable'],
    ['someone@bare.test', 'undeliverable'],
    ['someone@missing.test', 'undeliverable'],
    ['someone@slow.test', 'unknown'],
    ['someone@halfslow.test', 'unknown'],
    ['someone@broken.test', 'unknown'],
    ['someone@[192.0.2.1]', 'unknown'],
    ['no address', 'undeliverable'],
    ['two@@mail.test', 'undeliverable'],
    ['dot.@mail.test', 'undeliverable'],
    ['someone@mail.t', 'undeliverable'],
    ['some;one@mail.test', 'undeliverable'],
  ];
  it.each(cases)('%s is %s', async (address, verdict) => {
    expect(await createDeliverabilityChecker(stubResolver([])).check(address)).toBe(verdict);
  });

  it('asks DNS once per domain while the answer is fresh; a failed question sooner again', async () => {
    const asked: string[] = [];
    let now = 0;
    const checker = createDeliverabilityChecker(stubResolver(asked), () => now);
    await checker.check('a@mail.test');
    await checker.check('b@mail.test');
    await checker.check('a@slow.test');
    await checker.check('b@slow.test');
    expect(asked).toEqual(['mx mail.test', 'mx slow.test']);
    now += 61_000;
    await checker.check('c@mail.test');
    await checker.check('c@slow.test');
    expect(asked).toEqual(['mx mail.test', 'mx slow.test', 'mx slow.test']);
    now += 10 * 60_000;
    await checker.check('d@mail.test');
    expect(asked.at(-1)).toBe('mx mail.test');
  });

  it('says "unknown" for a valid address when DNS is not asked', async () => {
    expect(await createDeliverabilityChecker(null).check('someone@mail.test')).toBe('unknown');
  });
});

describe('"verifyEmailAddress"', () => {
  let server: SignInTestServer;
  beforeAll(async () => {
    server = await startSignInServer({ resolver: stubResolver([]) });
  });
  afterAll(() => server.close());

  it('answers {result} for an address, and refuses what is not text', async () => {
    expect((await server.call('verifyEmailAddress', { email: 'x@nullmx.test' })).body).toEqual({ result: { result: 'undeliverable' } });
    expect((await server.call('verifyEmailAddress', { email: 'x@mail.test' })).body).toEqual({ result: { result: 'deliverable' } });
    for (const data of [{}, { email: 1 }, null, { email: 'x@mail.test', more: 1 }]) {
      expect((await server.call('verifyEmailAddress', data)).body).toMatchObject({ error: { code: 'invalid-argument' } });
    }
  });
});

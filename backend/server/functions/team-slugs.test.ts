import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { slugify } from './team-slugs.js';
import { startFunctionsHarness, type FunctionsHarness } from './test-support.js';

let h: FunctionsHarness;

beforeAll(async () => {
  h = await startFunctionsHarness();
  await h.user('alice', { email: 'alice@example.test' });
  await h.server.backend.admin.set('teams/t1', { name: 'Acme', slug: 'acme' });
  await h.server.backend.admin.set('teams/t2', { name: 'Acme 2', slug: 'acme-2' });
});
afterAll(() => h.close());

describe('slugify', () => {
  it.each([
    ['Jörg’s Team', 'jorgs-team'],
    ['  Straße & Co.  ', 'strasse-co'],
    ['Ærø Øl', 'aero-ol'],
    ['---', ''],
    ['ÉCOLE 42', 'ecole-42'],
  ])('%s → %s', (input, slug) => {
    expect(slugify(input)).toBe(slug);
  });
});

describe('teamsAvailabilityCheck', () => {
  it.each([
    ['a free slug', 'brand-new', true],
    ['a taken slug', 'acme', false],
    ['a fixed route name', 'settings', false],
    ['the global marker', 'global', false],
    ['a server endpoint', 'healthz', false],
    ['upper case', 'Acme', false],
    ['an empty slug', '', false],
  ])('%s', async (_what, slug, available) => {
    expect((await h.call('teamsAvailabilityCheck', slug, 'alice')).result).toEqual({ available });
  });

  it('takes an argument record with `slug` too', async () => {
    expect((await h.call('teamsAvailabilityCheck', { slug: 'acme' }, 'alice')).result).toEqual({ available: false });
  });

  it.each([
    ['no session', 'free', null, 'unauthenticated'],
    ['a number', 42, 'alice', 'invalid-argument'],
    ['nothing', null, 'alice', 'invalid-argument'],
    ['a huge slug', 'a'.repeat(5000), 'alice', 'invalid-argument'],
    ['a record with a list', { slug: ['acme'] }, 'alice', 'invalid-argument'],
  ])('refuses %s', async (_what, data, uid, code) => {
    const before = h.version();
    const reply = await h.call('teamsAvailabilityCheck', data, uid);
    expect(reply.error?.code).toBe(code);
    expect(h.version()).toBe(before);
  });
});

describe('getAvailableTeamSlug', () => {
  it.each([
    ['a free slug as it is', 'zeta-team', 'zeta-team'],
    ['the next free suffix for a taken one', 'acme', 'acme-3'],
    ['a slug made from free text', 'Jörg’s Team', 'jorgs-team'],
    ['a suffix for a fixed route name', 'contacts', 'contacts-2'],
    ['"team" for text without letters', '!!!', 'team'],
  ])('answers %s', async (_what, wanted, slug) => {
    const reply = await h.call('getAvailableTeamSlug', { slug: wanted }, 'alice');
    expect(reply.result).toEqual({ slug, data: { slug } });
  });

  it.each([
    ['no session', { slug: 'x' }, null, 'unauthenticated'],
    ['a bare text', 'acme', 'alice', 'invalid-argument'],
    ['a missing slug', {}, 'alice', 'invalid-argument'],
    ['a huge slug', { slug: 'x'.repeat(10_000) }, 'alice', 'invalid-argument'],
  ])('refuses %s', async (_what, data, uid, code) => {
    const reply = await h.call('getAvailableTeamSlug', data, uid);
    expect(reply.error?.code).toBe(code);
  });
});

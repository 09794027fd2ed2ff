// Team slugs: the short names in team addresses ("/<slug>"). A slug is
// lower-case letters and digits in words joined by "-", unique among teams,
// and never a name that the app's own routes or the server's endpoints take
// first, or the team's page could never be reached.
import { randomBytes } from 'node:crypto';
import { z } from 'zod';
import type { Backend } from '../app.js';
import { parseArgs, requireAuth } from './common.js';
import type { CallContext } from './registry.js';

export const SLUG_PATTERN = /^[a-z0-9]+(?:-[a-z0-9]+)*$/;
export const MAX_SLUG_LENGTH = 100;
// room for a "-<n>" suffix below the limit
const MAX_BASE_LENGTH = 80;

/**
 * First path segments that are not team addresses: the app's fixed routes,
 * the card-of-a-global-directory marker, and the server's own endpoints.
 */
const RESERVED = new Set([
  'invitation',
  'login',
  'welcome',
  'identity',
  'signout',
  'shared',
  'settings',
  'contacts',
  'global',
  'functions',
  'auth',
  'ws',
  'healthz',
  'search',
  'outbox',
  'push',
  'media',
  'assets',
  'api',
  'v1',
  'kiv',
]);

export function reservedSlugs(env: NodeJS.ProcessEnv = process.env): Set<string> {
  const out = new Set(RESERVED);
  // media delivery lives under "/<account>/…"
  for (const account of (env.MEDIA_ACCOUNT_NAME ?? '').split(',')) if (account.trim()) out.add(account.trim().toLowerCase());
  return out;
}

const FOLDED: Record<string, string> = { ß: 'ss', æ: 'ae', ø: 'o', œ: 'oe', ł: 'l', đ: 'd', ð: 'd', þ: 'th', ı: 'i' };

/** Lower-case, accents dropped, every other run of characters a single "-". */
export function slugify(text: string): string {
  const folded = text
    .toLowerCase()
    .normalize('NFKD')
    .replace(/\p{M}+/gu, '')
    .replace(/[ßæøœłđðþı]/g, (c) => FOLDED[c] ?? c);
  return folded
    // "Jörg's" is one word
    .replace(/['\u2019\u02bc`]/g, '')
    .replace(/[^a-z0-9]+/g, '-')
    .replace(/^-+|-+$/g, '')
    .slice(0, MAX_SLUG_LENGTH)
    .replace(/-+$/, '');
}

export function isWellFormedSlug(slug: string): boolean {
  return slug.length > 0 && slug.length <= MAX_SLUG_LENGTH && SLUG_PATTERN.test(slug);
}

export class TeamSlugs {
  private readonly reserved: Set<string>;

  constructor(
    private readonly backend: Backend,
    /** A quick answer for slugs known to be taken (the search index); the database has the last word. */
    private readonly knownTaken: (slug: string) => boolean = () => false,
    env: NodeJS.ProcessEnv = process.env,
  ) {
    this.reserved = reservedSlugs(env);
  }

  isReserved(slug: string): boolean {
    return this.reserved.has(slug);
  }

  /** Ids of the teams using this slug. */
  async teamsWithSlug(slug: string): Promise<string[]> {
    const docs = await this.backend.admin.query('teams', [['slug', '==', slug]]);
    return docs.map((d) => d.id);
  }

  /** Free for a new team (or for `exceptTeamId`, which may keep its own). */
  async isAvailable(slug: string, exceptTeamId?: string): Promise<boolean> {
    if (!isWellFormedSlug(slug) || this.isReserved(slug)) return false;
    const owners = await this.teamsWithSlug(slug);
    return owners.every((id) => id === exceptTeamId);
  }

  /** A free slug made from `wanted`: itself when free, else with "-2", "-3", … appended. */
  async freeSlug(wanted: string, exceptTeamId?: string): Promise<string> {
    const base = slugify(wanted).slice(0, MAX_BASE_LENGTH).replace(/-+$/, '') || 'team';
    const candidates = [base, ...Array.from({ length: 49 }, (_, i) => `${base}-${i + 2}`)];
    for (const slug of candidates) {
      if (this.knownTaken(slug) && exceptTeamId === undefined) continue;
      if (await this.isAvailable(slug, exceptTeamId)) return slug;
    }
    for (;;) {
      const slug = `${base}-${randomBytes(4).toString('hex')}`;
      if (await this.isAvailable(slug, exceptTeamId)) return slug;
    }
  }
}

// The availability check gets the slug itself; an argument record with `slug` is taken as well.
const AvailabilityArgs = z.union([
  z.string({ error: 'expected a slug' }).max(MAX_SLUG_LENGTH, { error: 'is too long' }),
  z.object({ slug: z.string({ error: 'expected a slug' }).max(MAX_SLUG_LENGTH, { error: 'is too long' }) }).transform((v) => v.slug),
], { error: 'expected a slug' });

const FreeSlugArgs = z.object({
  slug: z.string({ error: 'expected text' }).max(400, { error: 'is too long' }),
});

export function teamsAvailabilityCheck(slugs: TeamSlugs) {
  return async (data: unknown, ctx: CallContext) => {
    requireAuth(ctx);
    const slug = parseArgs(AvailabilityArgs, data);
    return { available: await slugs.isAvailable(slug) };
  };
}

export function getAvailableTeamSlug(slugs: TeamSlugs) {
  return async (data: unknown, ctx: CallContext) => {
    requireAuth(ctx);
    const { slug: wanted } = parseArgs(FreeSlugArgs, data);
    const slug = await slugs.freeSlug(wanted);
    // The caller reads `data.slug` of the reply; the slug is given at both levels
    // so that reading the reply's data or the data's own `data` finds it.
    return { slug, data: { slug } };
  };
}

// Creating a team. The slug is checked here, whatever the client checked
// before: a malformed or reserved slug is refused, and so is one another
// team uses. The slug is claimed in `teamSlugs/<slug>` in the same commit as
// the team, so two teams created at the same moment (in any process) cannot
// both get it. A call repeated with the same team id (a client retrying
// after a lost answer) gets the team it made the first time.
import { randomBytes } from 'node:crypto';
import { z } from 'zod';
import { KivError, reference } from '../../protocol/index.js';
import type { Backend } from '../app.js';
import { documentId, parseArgs, requireAuth, userIdOf } from './common.js';
import type { CallContext } from './registry.js';
import { isWellFormedSlug, MAX_SLUG_LENGTH, type TeamSlugs } from './team-slugs.js';
import { teamTemplateWrites } from '../directories/templates.js';

const serverTime = { $type: 'serverTimestamp' } as const;
const ID_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

const Args = z.object({
  id: documentId.optional(),
  name: z.string({ error: 'expected text' }).trim().min(1, { error: 'must not be empty' }).max(200, { error: 'is too long' }),
  slug: z.string({ error: 'expected a slug' }).max(MAX_SLUG_LENGTH, { error: 'is too long' }),
});

function newTeamId(): string {
  return Array.from(randomBytes(20), (b) => ID_ALPHABET[b % ID_ALPHABET.length]).join('');
}

export function createTeam(backend: Backend, slugs: TeamSlugs) {
  return async (data: unknown, ctx: CallContext) => {
    const auth = requireAuth(ctx);
    const { id: wantedId, name, slug } = parseArgs(Args, data);
    if (wantedId) {
      const existing = await backend.admin.get(`teams/${wantedId}`);
      if (existing) {
        if (userIdOf(existing.data.createdBy) !== auth.uid) throw new KivError('already-exists', 'This team id is taken');
        return { id: existing.id, slug: typeof existing.data.slug === 'string' ? existing.data.slug : slug };
      }
    }
    if (!isWellFormedSlug(slug) || slugs.isReserved(slug)) {
      throw new KivError('invalid-argument', 'This team address cannot be used', { slug });
    }
    if ((await slugs.teamsWithSlug(slug)).length > 0) throw takenError(slug);
    const id = wantedId ?? newTeamId();
    try {
      await backend.admin.commit([
        { op: 'set', path: `teamSlugs/${slug}`, data: { teamId: id, createdAt: serverTime }, precondition: { exists: false } },
        {
          op: 'set',
          path: `teams/${id}`,
          data: {
            name,
            slug,
            createdAt: serverTime,
            lastUpdatedAt: serverTime,
            createdBy: reference(`users/${auth.uid}`),
            lastUpdatedBy: auth.uid,
            users: { [auth.uid]: { active: true, addedBy: auth.uid, id: auth.uid, since: serverTime } },
          },
          precondition: { exists: false },
        },
        // a new team starts with the template directories, so its first card has a place
        ...teamTemplateWrites(id, auth.uid),
      ]);
    } catch (err) {
      // the claim or the id went to a call that committed first
      if (err instanceof KivError && err.code === 'already-exists') throw takenError(slug);
      throw err;
    }
    return { id, slug };
  };
}

function takenError(slug: string): KivError {
  return new KivError('already-exists', 'This team address is already taken', { slug });
}

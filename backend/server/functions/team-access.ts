// Asking to join teams: the caller lands in each team's
// `requestingAccessUserIds`, where the team's members accept or decline.
// The caller's own record lists the teams in `requestedTeamIds`, newest
// first, which lets those members read the requester's record while the
// request is open.
import { z } from 'zod';
import { KivError, type Write } from '../../protocol/index.js';
import type { Backend } from '../app.js';
import { documentId, isActiveMember, parseArgs, RateLimiter, requireAuth } from './common.js';
import type { CallContext } from './registry.js';

const MAX_TEAMS_PER_CALL = 5;
const MAX_REMEMBERED = 20;

const Args = z.object({
  teamIds: z
    .array(documentId, { error: 'expected a list of team ids' })
    .min(1, { error: 'needs at least one team id' })
    .max(MAX_TEAMS_PER_CALL, { error: `takes at most ${MAX_TEAMS_PER_CALL} teams at once` }),
});

export function requestTeamAccess(backend: Backend) {
  const limiter = new RateLimiter(20, 60 * 60 * 1000);
  return async (data: unknown, ctx: CallContext) => {
    const auth = requireAuth(ctx);
    const teamIds = [...new Set(parseArgs(Args, data).teamIds)];
    const teams = await Promise.all(teamIds.map((id) => backend.admin.get(`teams/${id}`)));
    const missing = teamIds.filter((_, i) => !teams[i]);
    if (missing.length > 0) throw new KivError('not-found', `No such team: ${missing[0]}`);
    // members have nothing to ask for
    const wanted = teamIds.filter((_, i) => !isActiveMember(teams[i]!.data, auth.uid));
    if (wanted.length === 0) return { requested: [] };
    limiter.take(auth.uid, 'Too many access requests; try again later');

    const user = await backend.admin.get(`users/${auth.uid}`);
    const earlier = Array.isArray(user?.data.requestedTeamIds) ? user.data.requestedTeamIds.filter((v): v is string => typeof v === 'string') : [];
    const requestedTeamIds = [...wanted, ...earlier.filter((id) => !wanted.includes(id))].slice(0, MAX_REMEMBERED);
    const writes: Write[] = [
      ...wanted.map((id): Write => ({ op: 'update', path: `teams/${id}`, data: { requestingAccessUserIds: { $type: 'arrayUnion', elements: [auth.uid] } } })),
      { op: 'set', path: `users/${auth.uid}`, merge: true, data: { requestedTeamIds } },
    ];
    await backend.admin.commit(writes);
    return { requested: wanted };
  };
}

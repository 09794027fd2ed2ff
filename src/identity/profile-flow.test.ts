/*
 * Runs the steps behind "Continue" on the first profile against fake dependencies, then checks
 * separately how an invitation answer becomes a path and events. flow() builds a full set of
 * working fakes, and each test overrides just the ones whose failure or answer it is about. Tests
 * that press "Continue" repeatedly pass the same dependencies again, because the memory of the
 * personal team lives in the module and not in them.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { slug } from '../store/utils/slug';
import { inviteDestination } from './invite-processing';
import { continueProfile, resetPersonalTeams, type ProfileFlowDeps } from './profile-flow';

function flow(overrides: Partial<ProfileFlowDeps> = {}) {
  // Filled by the default saveProfile and createTeam, so it shows their order; a test that
  // overrides one of them loses its entries here.
  const calls: string[] = [];
  let ids = 0;
  const deps: ProfileFlowDeps = {
    userId: 'u1',
    data: { firstname: 'Anna', lastname: 'Kranz', language: 'en' },
    saveProfile: vi.fn(async () => void calls.push('save')),
    hasPendingTeamInvitation: () => false,
    slugify: slug,
    freeSlug: vi.fn(async (wanted: string) => wanted),
    createTeam: vi.fn(async (item: { id: string }) => (calls.push(`create ${item.id}`), item.id)),
    // Counts per flow: the first id asked for is team-1, and a second request would show up as
    // team-2.
    newTeamId: () => `team-${++ids}`,
    traits: () => ({ firstname: 'Anna', lastname: 'Kranz', email: 'anna@example.test' }),
    signInMethod: () => 'email',
    identify: vi.fn(),
    track: vi.fn(),
    log: () => undefined,
    ...overrides,
  };
  return { deps, calls };
}

// Every flow uses the user u1. Without the reset, a team marked as created by one test would make
// the next skip freeSlug and createTeam.
beforeEach(() => resetPersonalTeams());

describe('the first profile', () => {
  it('saves the profile before following a pending team invitation, and makes no personal team', async () => {
    const { deps, calls } = flow({ hasPendingTeamInvitation: () => true });
    expect(await continueProfile(deps)).toBe('invitation');
    expect(calls).toEqual(['save']);
  });

  it.each([
    ['ending in "z"', 'Anna', 'Kranz', 'anna-kranzs-team'],
    ['ending in "e"', 'Lea', 'Weiße', 'lea-weisses-team'],
  ])('asks for the slug of a full name %s and names the team with the full name alone', async (_what, firstname, lastname, wanted) => {
    // For Lea Weiße the ß becomes "ss" and the possessive adds one more "s", giving
    // lea-weisses-team, while the team's name stays "Lea Weiße".
    const { deps } = flow({ data: { firstname, lastname } });
    await continueProfile(deps);
    expect(deps.freeSlug).toHaveBeenCalledWith(wanted);
    expect(deps.createTeam).toHaveBeenCalledWith({ id: 'team-1', name: `${firstname} ${lastname}`, slug: wanted });
  });

  it('makes no second personal team when Continue is pressed again after a partial failure', async () => {
    const createTeam = vi
      .fn<ProfileFlowDeps['createTeam']>()
      // the server made the team, but its answer was lost
      .mockRejectedValueOnce(Object.assign(new Error('lost'), { code: 'unavailable' }))
      .mockImplementation(async (item) => item.id);
    const { deps } = flow({ createTeam });
    // The id is stored before the first createTeam call, so the failure leaves team-1 remembered
    // but not marked as created. The second run sends team-1 again and succeeds, and the third
    // returns early: three runs, two calls, one id.
    await expect(continueProfile(deps)).rejects.toThrow('lost');
    expect(await continueProfile(deps)).toBe('root');
    expect(await continueProfile(deps)).toBe('root');
    expect(createTeam.mock.calls.map(([item]) => item.id)).toEqual(['team-1', 'team-1']);
  });

  it('goes on when analytics fail', async () => {
    const { deps } = flow({
      identify: () => {
        throw new Error('analytics down');
      },
    });
    expect(await continueProfile(deps)).toBe('root');
  });

  it('records the registration by sign-in method', async () => {
    const { deps } = flow({ signInMethod: () => 'phone' });
    await continueProfile(deps);
    expect(deps.track).toHaveBeenCalledWith('Registered with Phone');
    // The fake traits hold no phone; report() copies the four named fields, so phone is passed on
    // as undefined.
    expect(deps.identify).toHaveBeenCalledWith('u1', { firstname: 'Anna', lastname: 'Kranz', email: 'anna@example.test', phone: undefined });
  });

  it('creates nothing when no free slug comes, and passes the message on as a plain error', async () => {
    const { deps } = flow({ freeSlug: async () => Promise.reject(Object.assign(new Error('no slug'), { code: 'internal' })) });
    const failure = await continueProfile(deps).catch((error: unknown) => error);
    // askFreeSlug wraps the rejection in a new Error that takes over only the message, so the code
    // "internal" must be gone.
    expect(failure).toEqual(new Error('no slug'));
    expect((failure as { code?: string }).code).toBeUndefined();
    expect(deps.createTeam).not.toHaveBeenCalled();
  });

  it('asks for another free slug once when the first was taken meanwhile', async () => {
    const freeSlug = vi.fn<ProfileFlowDeps['freeSlug']>().mockResolvedValueOnce('anna-kranzs-team').mockResolvedValueOnce('anna-kranzs-team-2');
    const createTeam = vi
      .fn<ProfileFlowDeps['createTeam']>()
      .mockRejectedValueOnce(Object.assign(new Error('taken'), { code: 'already-exists' }))
      .mockImplementation(async (item) => item.id);
    const { deps } = flow({ freeSlug, createTeam });
    expect(await continueProfile(deps)).toBe('root');
    // Both attempts start from the same wanted slug; only the free slug handed back differs. A
    // second "already-exists" would not be caught.
    expect(createTeam.mock.calls.map(([item]) => item.slug)).toEqual(['anna-kranzs-team', 'anna-kranzs-team-2']);
  });
});

describe('where an invitation leads', () => {
  it.each([
    ['a personal link', 'personal', { id: 'u7' }, '/contacts/u7/chat', ['Invited Contact registered']],
    ['a team link, which names the inviter too', 'team', { id: 'u7', teamSlug: 'acme' }, '/acme/', ['Invited Contact registered', 'Invited Contact to Team registered']],
    ['a card of a directory every team has', 'card', { id: 'u7', teamSlug: 'global', directoryId: 'd1', cardId: 'c1' }, '/mine/directories/d1/c1/chat', ['Invited Contact registered', 'Invited Contact to Card registered']],
    ['a card of a team', 'card', { teamSlug: 'acme', directoryId: 'd1', cardId: 'c1' }, '/acme/directories/d1/c1/chat', ['Invited Contact to Card registered']],
    ['an answer naming nothing', 'team', {}, null, []],
  ])('%s', (_what, type, result, path, events) => {
    // "mine" is the current team and replaces only the slug "global"; the card of "acme" keeps its
    // own team. Events add up while the path is overwritten, which is why a row can expect two
    // events but one path.
    expect(inviteDestination(result, type, 'mine')).toEqual({ path, events });
  });
});

// What "Continue" on the first profile does. The profile is saved first,
// also when a team invitation is pending (the invitation is followed after
// it, and no personal team is made). The personal team gets its id once per
// user and run, and the server answers a repeated creation under that id
// with the team made the first time, so pressing "Continue" again after a
// partial failure never makes a second one. Analytics never stop the way on.
import { personalTeamName } from './team-names';

export interface ProfileData {
  firstname: string;
  lastname: string;
  avatar?: unknown;
  language?: string;
}

export interface ProfileTraits {
  firstname?: string | undefined;
  lastname?: string | undefined;
  email?: string | undefined;
  phone?: string | undefined;
}

export interface ProfileFlowDeps {
  userId: string;
  data: ProfileData;
  saveProfile(userId: string, data: ProfileData): Promise<void>;
  /** True when a team invitation waits (local storage "inviteType" = "team" and an "inviteCode"). */
  hasPendingTeamInvitation(): boolean;
  slugify(text: string): string;
  /** A free slug made from the given one (the server's "getAvailableTeamSlug"). */
  freeSlug(slug: string): Promise<string>;
  createTeam(item: { id: string; name: string; slug: string }): Promise<string>;
  newTeamId(): string;
  traits(): ProfileTraits;
  signInMethod(): string | null;
  identify(userId: string, traits: ProfileTraits): void;
  track(event: string): void;
  log(message: string, ...values: unknown[]): void;
}

export type ProfileNext = 'invitation' | 'root';

// per user: the id the personal team is created under, and whether it exists
const personalTeams = new Map<string, { id: string; created: boolean }>();

/** Forgets the personal teams of this run (tests). */
export function resetPersonalTeams(): void {
  personalTeams.clear();
}

function isAlreadyExists(error: unknown): boolean {
  return (error as { code?: unknown } | null)?.code === 'already-exists';
}

async function askFreeSlug(deps: ProfileFlowDeps, wanted: string): Promise<string> {
  try {
    return await deps.freeSlug(wanted);
  } catch (error) {
    throw new Error(error instanceof Error ? error.message : String(error));
  }
}

async function ensurePersonalTeam(deps: ProfileFlowDeps, fullName: string): Promise<void> {
  let team = personalTeams.get(deps.userId);
  if (!team) {
    team = { id: deps.newTeamId(), created: false };
    personalTeams.set(deps.userId, team);
  }
  if (team.created) return;
  const wanted = deps.slugify(personalTeamName(fullName));
  let slug = await askFreeSlug(deps, wanted);
  try {
    await deps.createTeam({ id: team.id, name: fullName, slug });
  } catch (error) {
    // someone took the free slug in the meantime: once more with a new one
    if (!isAlreadyExists(error)) throw error;
    slug = await askFreeSlug(deps, wanted);
    await deps.createTeam({ id: team.id, name: fullName, slug });
  }
  team.created = true;
}

function report(deps: ProfileFlowDeps): void {
  try {
    const { firstname, lastname, email, phone } = deps.traits();
    deps.identify(deps.userId, { firstname, lastname, email, phone });
    deps.track(deps.signInMethod() === 'phone' ? 'Registered with Phone' : 'Registered with Email');
  } catch (error) {
    deps.log('Analytics failed: %o', error);
  }
}

/** Runs the steps after the form was found valid; tells where to go next. Fails when a step fails. */
export async function continueProfile(deps: ProfileFlowDeps): Promise<ProfileNext> {
  await deps.saveProfile(deps.userId, deps.data);
  if (deps.hasPendingTeamInvitation()) return 'invitation';
  const fullName = `${deps.data.firstname.trim()} ${deps.data.lastname.trim()}`.trim();
  await ensurePersonalTeam(deps, fullName);
  report(deps);
  return 'root';
}

// Keeps team slugs unique and clear of reserved names. Teams are made by the
// createTeam function, which checks the slug; a team written past it (an
// older client, an operator's import) could still end up with a taken or
// reserved slug. A new team whose slug is malformed, reserved,
// or already used by an older team gets a free one made from it.
import type { Backend } from '../app.js';
import type { CommittedBatch } from '../database/store.js';
import { isWellFormedSlug, TeamSlugs } from '../functions/team-slugs.js';

const TEAM_PATH = /^teams\/([^/]+)$/;

export class TeamSlugGuard {
  private readonly slugs: TeamSlugs;
  private chain: Promise<void> = Promise.resolve();
  private stopListening: (() => void) | null = null;

  constructor(private readonly backend: Backend) {
    this.slugs = new TeamSlugs(backend);
  }

  start(): () => void {
    this.stopListening ??= this.backend.store.onLocalCommitted((batch) => this.onBatch(batch));
    return () => {
      this.stopListening?.();
      this.stopListening = null;
    };
  }

  /** Resolves when the checks queued so far are done. */
  settled(): Promise<void> {
    return this.chain;
  }

  private onBatch(batch: CommittedBatch): void {
    for (const change of batch.changes) {
      const m = TEAM_PATH.exec(change.path);
      // only new teams: a client cannot change a slug afterwards
      if (!m || change.data === null || change.createNs === null || change.createNs !== change.updateNs) continue;
      const teamId = m[1]!;
      const slug = typeof change.data.slug === 'string' ? change.data.slug : '';
      const createNs = change.createNs;
      // one at a time, so that two new teams with one slug are settled in order
      this.chain = this.chain
        .then(() => this.check(teamId, slug, createNs))
        .catch((err: unknown) => this.backend.app.log.warn({ err, teamId }, 'team slugs: check failed'));
    }
  }

  private async check(teamId: string, slug: string, createNs: bigint): Promise<void> {
    if (isWellFormedSlug(slug) && !this.slugs.isReserved(slug)) {
      const holders = await this.backend.store.runQuery('teams', [['slug', '==', slug]]);
      const older = holders.some((d) => {
        const id = d.path.slice('teams/'.length);
        return id !== teamId && (d.createNs < createNs || (d.createNs === createNs && id < teamId));
      });
      if (!older) return;
    }
    const team = await this.backend.admin.get(`teams/${teamId}`);
    if (!team) return;
    const free = await this.slugs.freeSlug(slug || textName(team.data.name), teamId);
    await this.backend.admin.commit([{ op: 'update', path: team.path, data: { slug: free }, precondition: { version: team.version } }]);
  }
}

function textName(v: unknown): string {
  return typeof v === 'string' && v.trim() !== '' ? v : 'team';
}

export function startTeamSlugGuard(backend: Backend): () => void {
  return new TeamSlugGuard(backend).start();
}

// A team.
import { attr, defineEntity, key, text } from '../entity-database';
import { currentUserId } from '../root-seam';
import { accentColorStyle, asColorSet, type ColorSet } from '../utils/colors';
import { DELETE_FIELD, SERVER_TIMESTAMP } from '../utils/sentinels';
import { textInitials } from '../utils/text';
import { referenceId, type DocumentReference, type RouteTarget } from './routes';

export interface TeamMember {
  active: boolean;
  addedBy: string;
  id: string;
  since: unknown;
}

export interface MemberQueries {
  /** Field updates that remove members ("users.<id>": delete). */
  deleteQuery: Record<string, string>;
  /** Field updates that add members ("users.<id>": member record). */
  addQuery: Record<string, Omit<TeamMember, 'since'> & { since: string }>;
}

/**
 * The field updates that turn the team's members into the wanted ones. The
 * creator and the current user are never removed. Without a wanted list
 * both maps are empty.
 */
export function buildMemberQueries(
  team: { users?: Record<string, unknown> | null; createdBy?: unknown } | null | undefined,
  memberIds: readonly string[] | null | undefined,
  me: string | null,
): MemberQueries {
  const queries: MemberQueries = { deleteQuery: {}, addQuery: {} };
  if (!memberIds) return queries;
  const members = team?.users ?? {};
  const wanted = new Set(memberIds);
  const creator = referenceId(team?.createdBy);
  for (const id of Object.keys(members)) {
    if (!wanted.has(id) && id !== creator && id !== me) queries.deleteQuery[`users.${id}`] = DELETE_FIELD;
  }
  for (const id of memberIds) {
    if (!Object.prototype.hasOwnProperty.call(members, id)) {
      queries.addQuery[`users.${id}`] = { active: true, addedBy: me ?? '', id, since: SERVER_TIMESTAMP };
    }
  }
  return queries;
}

export class Team extends defineEntity('teams', {
  id: key(),
  name: attr<string>(),
  users: attr<Record<string, TeamMember>>(),
  logo: attr<string>(),
  colors: attr<ColorSet>(),
  slug: text(''),
  createdBy: attr<DocumentReference | string>(),
  createdAt: attr<Date>(),
  inviteToken: text(''),
  requestingAccessUserIds: attr<string[]>([]),
}) {
  /** [h, s, l] of the default colour; [0, 0, 0] without colours. */
  get color(): [number, number, number] {
    const set = asColorSet(this.colors);
    return set ? [set.default.h, set.default.s, set.default.l] : [0, 0, 0];
  }

  get accentColorStyle(): string {
    return accentColorStyle(this.colors);
  }

  get initials(): string {
    return textInitials(this.name === null || this.name === undefined ? '' : String(this.name));
  }

  get url(): string {
    const host = typeof location !== 'undefined' ? location.host : '';
    return `${host}/${this.slug}`;
  }

  get routerLink(): RouteTarget {
    return { name: 'Team', params: { teamId: this.slug } };
  }

  get settingsLink(): RouteTarget {
    return { name: 'SettingsTeam', params: { slug: this.slug } };
  }

  /** `buildMemberQueries` for the stored team with this id and the signed-in user. */
  static buildMemberQueries(teamId: string, memberIds: readonly string[] | null | undefined): MemberQueries {
    const team = Team.database?.has(Team) ? Team.find(teamId) : null;
    return buildMemberQueries(team, memberIds, currentUserId());
  }
}

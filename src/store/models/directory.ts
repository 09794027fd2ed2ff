// A directory: a collection of one team's cards, with the schema of their fields.
import { attr, belongsTo, defineEntity, flag, hasMany, key, num } from '../entity-database';
import { currentTeamRecord, currentUserId } from '../root-seam';
import { accentColorStyle, asColorSet, type ColorSet } from '../utils/colors';
import { firstChar } from '../utils/text';
import type { TabsDeclaration } from '../utils/tabs';
import { Card } from './card';
import { Team } from './team';
import type { RouteTarget } from './routes';

export interface DirectoryName {
  singular: string;
  plural: string;
}

/** A field of the card schema; the field kinds and their options are the card fields' business. */
export interface FieldDescription {
  type?: string;
  title?: string;
  searchable?: boolean;
  validation?: { required?: boolean; length?: { max?: number; min?: number } };
  [key: string]: unknown;
}

function readStoredTeamColors(): ColorSet | null {
  try {
    if (typeof localStorage === 'undefined') return null;
    const text = localStorage.getItem('currentTeam');
    if (!text) return null;
    return asColorSet((JSON.parse(text) as { colors?: unknown } | null)?.colors);
  } catch {
    return null;
  }
}

export class Directory extends defineEntity('directories', {
  id: key(),
  name: attr<DirectoryName>(),
  description: attr<string>(),
  icon: attr<string>(),
  colors: attr<ColorSet>(),
  archived: flag(false),
  global: flag(false),
  teamId: attr<string>(),
  orderIndex: num(0),
  permissions: attr<Record<string, string[]>>({}),
  fields: attr<Record<string, FieldDescription>>(),
  fieldGroups: attr<unknown>(),
  fieldRoles: attr<Record<string, unknown>>(),
  tabs: attr<TabsDeclaration>(),
  layout: attr<Record<string, unknown>>(),
  createdAt: attr<Date>(),
  createdBy: attr(),
  lastUpdatedAt: attr<Date>(),
  lastUpdatedBy: attr(),
}) {
  static override relations() {
    return {
      cards: hasMany(() => Card, 'directoryId'),
      team: belongsTo(() => Team, 'teamId'),
    };
  }

  declare cards?: Card[];
  declare team?: Team | null;

  /** The signed-in user's permissions here: his own list and that of "everyone", each name once. */
  get currentPermissions(): string[] {
    const permissions = this.permissions ?? {};
    const me = currentUserId();
    const own = me !== null && Array.isArray(permissions[me]) ? permissions[me] : [];
    const everyone = Array.isArray(permissions.everyone) ? permissions.everyone : [];
    return Array.from(new Set([...own, ...everyone]));
  }

  /** The owning team in the store, else null. */
  private get storedTeam(): Team | null {
    return this.teamId ? (this.$storeOf(Team)?.find(this.teamId) ?? null) : null;
  }

  /**
   * The accent colours of the directory's team (else the current team); when
   * that team has none, those of the team remembered in local storage.
   */
  get accentColorStyle(): string {
    const team = this.storedTeam ?? currentTeamRecord();
    const colors = asColorSet(team?.colors) ?? readStoredTeamColors();
    return accentColorStyle(colors);
  }

  get searchableFieldKeys(): string[] {
    const fields = this.fields ?? {};
    return Object.keys(fields).filter((id) => Boolean(fields[id]?.searchable));
  }

  get link(): RouteTarget {
    const slug = this.storedTeam?.slug || currentTeamRecord()?.slug || '';
    return { name: 'Directory', params: { teamId: slug, directoryId: this.id } };
  }

  get createLink(): RouteTarget {
    return { name: 'CardCreate', params: { teamId: this.teamId || currentTeamRecord()?.slug || '', directoryId: this.id } };
  }

  get initials(): string {
    return firstChar(this.name?.singular);
  }

  /** Cards of this directory that are not archived. */
  get count(): number {
    return this.$storeOf(Card)?.query().where('directoryId', this.id).where('archived', false).count() ?? 0;
  }

  get countWithArchived(): number {
    return this.$storeOf(Card)?.query().where('directoryId', this.id).count() ?? 0;
  }
}

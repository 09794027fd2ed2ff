// A person: the signed-in user and everyone the user may see.
import { attr, defineEntity, flag, hasMany, hasOne, key, text } from '../entity-database';
import { storeRoot } from '../root-seam';
import { stringColor, type ColorTriple } from '../utils/colors';
import { getThumbnail, getThumbnailWithSize } from '../utils/media';
import { fullName, identifier, nameInitials, shortName } from './person';
import { Card } from './card';
import { Status } from './status';
import { Team } from './team';
import { Token } from './token';
import { User } from './user';

/** A person's preferences. */
export interface PersonSettings {
  language?: string;
  theme?: string;
  sortOrder?: string;
  displayOrder?: string;
  shortName?: string;
  imageCompression?: unknown;
  [key: string]: unknown;
}

export const contactFields = {
  id: key(),
  firstname: text(''),
  lastname: text(''),
  settings: attr<PersonSettings>(),
  features: attr<string[]>(),
  company: attr<string>(),
  role: text(''),
  email: text(''),
  isBot: flag(false),
  photoUrl: attr<string>(),
  phone: text(''),
  confirmedTerms: flag(false),
  registeredByPhone: flag(false),
  inviteToken: text(''),
  relatedContactIds: attr<string[]>(),
  onlineStatus: text('offline'),
};

/** True when `features` is a non-empty list holding the name. */
export function hasFeature(features: unknown, name: string): boolean {
  return Array.isArray(features) && features.length > 0 && features.includes(name);
}

export class Contact extends defineEntity('contacts', contactFields) {
  static override relations() {
    return {
      status: hasOne(() => Status, 'id'),
      user: hasOne(() => User, 'id'),
      accessTokens: hasMany(() => Token, 'userId'),
    };
  }

  /** With `with('status')`. */
  declare status?: Status | null;
  /** With `with('user')`. */
  declare user?: User | null;
  /** With `with('accessTokens')`. */
  declare accessTokens?: Token[];

  get initials(): string {
    return nameInitials(this.firstname, this.lastname);
  }

  get color(): ColorTriple {
    return stringColor(this.id);
  }

  get thumbnail(): string | false {
    return getThumbnail(this.photoUrl);
  }

  getThumbnailWithSize(width: number | string | null | undefined, height: number | string | null | undefined): string | false {
    return getThumbnailWithSize(this.photoUrl, width, height);
  }

  /** Unread messages over the cards that are not archived (the per-card counts of the card documents). */
  get unreadMessageCount(): number {
    const cards = this.$storeOf(Card);
    if (!cards) return 0;
    let sum = 0;
    for (const card of cards.query().where('archived', false).get()) sum += card.unreadCount;
    return sum;
  }

  get fullName(): string {
    return fullName(this, storeRoot().settings());
  }

  get shortName(): string {
    return shortName(this, storeRoot().settings());
  }

  get identifier(): string | false {
    return identifier(this);
  }

  /** Every team in the store. */
  get teams(): Team[] {
    return this.$storeOf(Team)?.all() ?? [];
  }

  get relatedContacts(): Contact[] {
    const ids = this.relatedContactIds;
    if (!Array.isArray(ids) || ids.length === 0) return [];
    return this.$storeOf(Contact)?.findIn(ids) ?? [];
  }

  enabledFeature(name: string): boolean {
    return hasFeature(this.features, name);
  }
}

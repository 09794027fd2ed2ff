// The private record of a person (filled by the offline restore only).
import { attr, defineEntity, hasMany, hasOne, key, text } from '../entity-database';
import { Contact, hasFeature, type PersonSettings } from './contact';
import { Token } from './token';

export class User extends defineEntity('users', {
  id: key(),
  settings: attr<PersonSettings>(),
  features: attr<string[]>(),
  drafts: attr<Record<string, unknown>>(),
  role: text(''),
  status: attr(),
  inviteToken: text(''),
  relatedContactIds: attr<string[]>(),
}) {
  static override relations() {
    return {
      contact: hasOne(() => Contact, 'id'),
      accessTokens: hasMany(() => Token, 'userId'),
    };
  }

  declare contact?: Contact | null;
  declare accessTokens?: Token[];

  enabledFeature(name: string): boolean {
    return hasFeature(this.features, name);
  }
}

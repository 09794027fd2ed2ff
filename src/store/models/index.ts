// The entity types of the store.
import { EntityDatabase, type EntityType } from '../entity-database';
import { Card } from './card';
import { Company } from './company';
import { Contact } from './contact';
import { Directory } from './directory';
import { Form } from './form';
import { Invitation } from './invitation';
import { Message } from './message';
import { PhoneContact } from './phone-contact';
import { Release } from './release';
import { Setting } from './setting';
import { Status } from './status';
import { Team } from './team';
import { Token } from './token';
import { User } from './user';

export { Card, CARDS, type CardMember, type LastMessage } from './card';
export { Company, COMPANY_FIELD_NAMES, companyFields } from './company';
export { Contact, contactFields, hasFeature, type PersonSettings } from './contact';
export { Directory, type DirectoryName, type FieldDescription } from './directory';
export { Form, validateModel, type FormState, type ValidationError, type ValidationKey, type ValidationMap } from './form';
export { Invitation } from './invitation';
export {
  Message,
  DELETE_WINDOW_MS,
  NO_NEIGHBOUR,
  messageHtml,
  messageStatus,
  translationHtml,
  type EventActors,
  type MessageAction,
  type MessageStatus,
} from './message';
export { PhoneContact } from './phone-contact';
export { Release } from './release';
export { Setting } from './setting';
export { Status } from './status';
export { Team, buildMemberQueries, type MemberQueries, type TeamMember } from './team';
export { Token } from './token';
export { User } from './user';
export { fullName, shortName, identifier, nameInitials, type PersonNames } from './person';
export { referenceId, type DocumentReference, type RouteTarget } from './routes';

/** Every entity type, in the order the store root registers them. */
export const entityTypes: readonly EntityType[] = [
  Card,
  Company,
  Contact,
  Form,
  Directory,
  Invitation,
  Message,
  Release,
  Setting,
  Status,
  Team,
  Token,
  User,
  PhoneContact,
];

/** A database with every entity type registered. */
export function createEntityDatabase(): EntityDatabase {
  return new EntityDatabase(entityTypes);
}

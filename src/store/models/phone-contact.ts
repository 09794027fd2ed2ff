// An entry of the phone's address book: one per e-mail address or phone number.
import { attr, defineEntity, key, text } from '../entity-database';
import { storeRoot } from '../root-seam';
import { stringColor, type ColorTriple } from '../utils/colors';
import { fullName, identifier, nameInitials, shortName } from './person';

export class PhoneContact extends defineEntity('phoneContacts', {
  id: key(),
  firstname: text(''),
  lastname: text(''),
  email: text(''),
  photoUrl: attr<string>(),
  phone: text(''),
}) {
  /** Two blanks, then the first character of each name that is set. */
  get initials(): string {
    return nameInitials(this.firstname, this.lastname, '  ');
  }

  get color(): ColorTriple {
    return stringColor(this.email);
  }

  get unreadMessageCount(): number {
    return 0;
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
}

// What `Contact` and `PhoneContact` share: the names shown for a person.
import type { EffectiveSettings } from '../root-seam';
import { firstChar } from '../utils/text';

export interface PersonNames {
  firstname: string;
  lastname: string;
  email: string;
  phone: string;
}

/**
 * "First Last", or "Last, First" when the settings ask for last names
 * first. Without settings or without any name: the e-mail address, or "".
 */
export function fullName(person: PersonNames, settings: EffectiveSettings | null | undefined): string {
  const { firstname, lastname } = person;
  if (settings && (firstname || lastname)) {
    return settings.displayOrder === 'last_first' ? `${lastname}, ${firstname}` : `${firstname} ${lastname}`;
  }
  return person.email || '';
}

/** The short form the settings choose ("first_name_last_initial" gives "Jane D."). */
export function shortName(person: PersonNames, settings: EffectiveSettings | null | undefined): string {
  const { firstname, lastname } = person;
  if (!settings || !(firstname || lastname)) return person.email || '';
  switch (settings.shortName) {
    case 'full_name':
      return `${firstname} ${lastname}`;
    case 'last_name_only':
      return lastname;
    case 'first_name_only':
      return firstname;
    case 'first_name_last_initial':
      return `${firstname} ${firstChar(lastname)}.`;
    case 'first_initial_last_name':
      return `${firstChar(firstname)}. ${lastname}`;
    default:
      return `${firstname} ${lastname}`;
  }
}

/** The e-mail address, else the phone number, else false. */
export function identifier(person: PersonNames): string | false {
  return person.email || person.phone || false;
}

/** The first characters of the non-empty names, after `start`. */
export function nameInitials(firstname: string, lastname: string, start = ''): string {
  return start + firstChar(firstname) + firstChar(lastname);
}

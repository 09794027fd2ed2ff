// A company (no screen of this client shows them yet).
import { attr, defineEntity, hasManyBy, key, text } from '../entity-database';
import { Contact } from './contact';

export const companyFields = {
  id: key(),
  accounts: attr<unknown[]>([]),
  address: text(''),
  color: text(''),
  companyLogoId: text(''),
  country: attr(),
  createdBy: attr(),
  email: text(''),
  executives: attr<unknown[]>([]),
  name: text(''),
  website: text(''),
  phone: text(''),
  invoiceIdentifier: text(''),
  invoiceText: text(''),
  invoiceIdentifierPrefix: text(''),
  quoteIdentifier: text(''),
  quoteText: text(''),
  quoteIdentifierPrefix: text(''),
  registration: attr<Record<string, unknown>>({}),
  /** Ids of the company's users, set by the companies module. */
  _users: attr<string[]>(),
};

/** The fields a company write sends (the declared ones). */
export const COMPANY_FIELD_NAMES: readonly string[] = Object.keys(companyFields);

export class Company extends defineEntity('companies', companyFields) {
  static override relations() {
    return { contacts: hasManyBy(() => Contact, '_users') };
  }

  declare contacts?: Contact[];
}

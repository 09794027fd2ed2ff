// The state of one input form: entered data, field descriptions and their
// validation. Local only, never written to the backend.
import debug from 'debug';
import { toRaw } from 'vue';
import { attr, defineEntity, flag, key, num } from '../entity-database';
import type { FieldDescription } from './directory';

const log = debug('kiv:modules:forms');

export type ValidationKey = 'IS_REQUIRED' | 'MUST_BE_AT_MOST' | 'MUST_BE_AT_LEAST';

export interface ValidationError {
  key: ValidationKey;
  value?: number;
}

export type ValidationMap = Record<string, ValidationError>;

/** What validation reads of a form. */
export interface FormState {
  data?: Record<string, unknown> | null;
  fields?: Record<string, FieldDescription> | null;
}

/** Empty, zero and false all count as missing. */
function isEmpty(value: unknown): boolean {
  return value === undefined || value === null || value === '' || value === 0 || value === false || (Array.isArray(value) && value.length === 0);
}

/** A text's characters (a number's digits), a list's entries; null for a value without a length (a media record passes the length rules). */
function lengthOf(value: unknown): number | null {
  if (typeof value === 'string' || typeof value === 'number') return Array.from(String(value)).length;
  if (Array.isArray(value)) return value.length;
  return null;
}

/**
 * The errors of a form's data against its fields' rules, by field id, at
 * most one per field: "IS_REQUIRED" for a required field without a value
 * (or with blanks only); else "MUST_BE_AT_MOST" / "MUST_BE_AT_LEAST" for a
 * value longer or shorter than its length rule. An absent value passes the
 * length rule.
 */
export function validateModel(form: FormState | null | undefined): ValidationMap {
  const errors: ValidationMap = {};
  const fields = form?.fields;
  if (!fields) return errors;
  const data = form.data;
  for (const id of Object.keys(fields)) {
    const rules = fields[id]?.validation;
    if (!rules) continue;
    const raw = data ? data[id] : undefined;
    const value = isEmpty(raw) ? undefined : raw;
    if (rules.required && (value === undefined || (typeof value === 'string' && value.trim() === ''))) {
      errors[id] = { key: 'IS_REQUIRED' };
      continue;
    }
    const length = rules.length;
    const size = value === undefined ? null : lengthOf(value);
    if (length && size !== null) {
      if (typeof length.max === 'number' && size > length.max) errors[id] = { key: 'MUST_BE_AT_MOST', value: length.max };
      else if (typeof length.min === 'number' && size < length.min) errors[id] = { key: 'MUST_BE_AT_LEAST', value: length.min };
    }
  }
  return errors;
}

export class Form extends defineEntity('forms', {
  /** The form's name. */
  id: key(),
  data: attr<Record<string, unknown>>({}),
  fields: attr<Record<string, FieldDescription>>(),
  validation: attr<ValidationMap>({}),
  errors: num(0),
  isInitial: flag(true),
  showError: flag(false),
}) {
  /**
   * Whenever a form with fields is updated: validate it, then mark it as no
   * longer initial. So the first update after `initialValidation` computes
   * the errors without showing them, and the next one shows them.
   */
  static beforeUpdate(record: Form): void {
    if (!record.fields) return;
    Form.validate(record);
    record.isInitial = false;
  }

  static validateModel(form: FormState | null | undefined): ValidationMap {
    return validateModel(form);
  }

  /** Sets `validation`, `errors` and `showError` from the form's data; gives the form back. */
  static validate<T extends Form>(form: T): T {
    const validation = validateModel(form);
    const errors = Object.keys(validation).length;
    write(form, { validation, errors, showError: errors > 0 && !form.isInitial });
    log('validated form %s: %o', form.id, validation);
    return form;
  }

  /** Marks the form as initial, then validates it. */
  static initialValidation<T extends Form>(form: T): T {
    write(form, { isInitial: true });
    return Form.validate(form);
  }

  /** Empties the form with this id. */
  static cleanForm(id: string): void {
    // `data` takes its default, the empty map: explicit nothing takes a field's default.
    Form.update(id, { data: null, errors: 0, fields: null, isInitial: true, showError: false, validation: {} });
  }
}

/**
 * Sets values on a form: through the database for a stored form (without
 * running the before-update step again), directly on anything else (the
 * copy the before-update step works on, or a form not stored).
 */
function write(form: Form, values: Partial<Pick<Form, 'validation' | 'errors' | 'showError' | 'isInitial'>>): void {
  const store = form.$storeOf(Form);
  const stored = store?.find(form.id);
  if (store && stored && toRaw(stored) === toRaw(form)) {
    store.update(form.id, values, { beforeUpdate: false });
  } else {
    Object.assign(form, values);
  }
}

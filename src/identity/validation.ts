// The messages of the form validation.
import { translate as t } from '../services/translation';
import type { ValidationError } from '../store/models/form';

/**
 * The limit goes into the text as `count`, so an `error.value` of 3 is passed on as 3.
 */
export function validationMessage(error: ValidationError): string {
  switch (error.key) {
    case 'IS_REQUIRED':
      return t('This field is required');
    case 'MUST_BE_AT_MOST':
      return t('Must be at most {count} characters long', { count: error.value });
    case 'MUST_BE_AT_LEAST':
      return t('Must be at least {count} characters long', { count: error.value });
    // A key without a case is returned as plain text, not thrown.
    default:
      return String((error as { key: unknown }).key);
  }
}

// Phone numbers (default region Germany, full metadata).
import { parsePhoneNumberFromString, type CountryCode, type PhoneNumber } from 'libphonenumber-js/max';

export const DEFAULT_REGION: CountryCode = 'DE';

export function parsePhone(text: string | null | undefined, region: CountryCode = DEFAULT_REGION): PhoneNumber | null {
  if (!text) return null;
  return parsePhoneNumberFromString(text, region) ?? null;
}

export function isValidPhoneNumber(text: string | null | undefined, region: CountryCode = DEFAULT_REGION): boolean {
  return parsePhone(text, region)?.isValid() ?? false;
}

/**
 * A valid mobile number. Numbering plans that do not tell mobile from fixed
 * numbers (such as North America's) report "fixed line or mobile", which
 * counts as mobile.
 */
export function isValidMobileNumber(text: string | null | undefined, region: CountryCode = DEFAULT_REGION): boolean {
  const number = parsePhone(text, region);
  if (!number || !number.isValid()) return false;
  const type = number.getType();
  return type === 'MOBILE' || type === 'FIXED_LINE_OR_MOBILE';
}

/** The number in E.164 form ("+491701234567"), or null when it is not a valid number. */
export function toE164(text: string | null | undefined, region: CountryCode = DEFAULT_REGION): string | null {
  const number = parsePhone(text, region);
  return number && number.isValid() ? number.number : null;
}

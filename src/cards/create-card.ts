// What a new card is written with: the values the user filled in, nothing
// for a field left empty (the readers apply their own defaults).
import { isEmptyValue } from './field-values';

export function filledValues(data: Readonly<Record<string, unknown>>): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(data)) {
    if (isEmptyValue(value) || (typeof value === 'string' && value.trim() === '')) continue;
    out[key] = value;
  }
  return out;
}

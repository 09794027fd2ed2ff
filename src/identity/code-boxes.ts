// The six positions of the confirmation code and what each key or paste does
// to them. Pure: the component applies the result to its fields.

export const CODE_LENGTH = 6;

export type Positions = readonly string[];

export interface Step {
  positions: string[];
  /** The field to focus next; null: take the focus away; undefined: leave it where it is. */
  focus?: number | null;
}

export function emptyPositions(): string[] {
  return Array.from({ length: CODE_LENGTH }, () => '');
}

function digitsOf(text: string): string[] {
  return Array.from(text).filter((c) => c >= '0' && c <= '9');
}

/** The code when every position holds a digit, else null. */
export function completeCode(positions: Positions): string | null {
  const code = positions.join('');
  return code.length === CODE_LENGTH && /^\d+$/.test(code) ? code : null;
}

/**
 * What typing left in field `i`. One digit is stored there and the focus
 * moves on; a field that holds no digit is emptied; several digits at once
 * (the keyboard's code suggestion) fill the fields from `i` on. `previous`
 * is the digit the field held before, so that a digit typed next to it wins.
 */
export function enterText(positions: Positions, i: number, text: string, previous = positions[i] ?? ''): Step {
  const next = [...positions];
  let digits = digitsOf(text);
  if (digits.length === 2 && previous && digits.includes(previous)) {
    digits = [digits[0] === previous ? digits[1]! : digits[0]!];
  }
  if (digits.length === 0) {
    next[i] = '';
    return { positions: next };
  }
  let at = i;
  for (const digit of digits) {
    if (at >= CODE_LENGTH) break;
    next[at++] = digit;
  }
  return { positions: next, focus: at < CODE_LENGTH ? at : CODE_LENGTH - 1 };
}

/** Backspace in field `i`: clears that field; in an empty field, the one before it, which takes the focus. */
export function backspace(positions: Positions, i: number): Step {
  const next = [...positions];
  if (next[i]) {
    next[i] = '';
    return { positions: next, focus: i };
  }
  if (i === 0) return { positions: next };
  next[i - 1] = '';
  return { positions: next, focus: i - 1 };
}

/** Delete in field `i`: clears that field only. */
export function deleteAt(positions: Positions, i: number): Step {
  const next = [...positions];
  next[i] = '';
  return { positions: next, focus: i };
}

/**
 * A paste into any field: its digits fill the positions from the first on;
 * other characters are skipped; positions beyond the pasted digits keep what
 * they held. The focus goes to the last field filled, or nowhere when all six
 * were (the check starts) or none was.
 */
export function pasteText(positions: Positions, text: string): Step {
  const next = [...positions];
  const digits = digitsOf(text).slice(0, CODE_LENGTH);
  digits.forEach((digit, at) => (next[at] = digit));
  const focus = digits.length > 0 && digits.length < CODE_LENGTH ? digits.length - 1 : null;
  return { positions: next, focus };
}

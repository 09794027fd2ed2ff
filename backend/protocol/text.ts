// Text that survives storage as given. PostgreSQL refuses NUL in text and in
// jsonb, and an unpaired UTF-16 surrogate has no UTF-8 form: it is refused in
// jsonb and silently replaced in text. Such text is refused where it enters.
import { z } from 'zod';

// NUL, a high surrogate not followed by a low one, or a low one not preceded by a high one
// (no lookbehind: older browser engines cannot parse it)
const ILL_FORMED = /\u0000|[\ud800-\udbff](?![\udc00-\udfff])|(?:^|[^\ud800-\udbff])[\udc00-\udfff]/;

export const ILL_FORMED_TEXT_MESSAGE = 'Text may not contain NUL characters or unpaired surrogates';

/** True when the text holds no NUL character and no unpaired surrogate. */
export function isWellFormedText(text: string): boolean {
  return !ILL_FORMED.test(text);
}

/** A zod string that refuses NUL characters and unpaired surrogates; chain `.min`/`.max` as on any string. */
export function wellFormedText(): z.ZodString {
  return z.string().refine(isWellFormedText, { message: ILL_FORMED_TEXT_MESSAGE });
}

// "Add by Email or Phone": what the typed answer names, and the line of an
// error worth showing.

export type AddUserRequest = { phone: string } | { email: string } | Record<string, never>;

const EMAIL = /\S+@\S+\.\S+/;

/**
 * A valid mobile number gives {phone}; otherwise something that looks like
 * an e-mail address gives {email}; otherwise the request is empty (and the
 * backend's answer says what is wrong).
 */
export function classifyAnswer(answer: string, isValidMobileNumber: (text: string) => boolean): AddUserRequest {
  if (isValidMobileNumber(answer)) return { phone: answer };
  if (EMAIL.test(answer)) return { email: answer };
  return {};
}

/** The text before an error message's first line break (all of it without one). */
export function firstLine(error: unknown): string {
  const message = error instanceof Error ? error.message : typeof error === 'string' ? error : String((error as { message?: unknown } | null)?.message ?? '');
  return message.split('\n')[0] ?? '';
}

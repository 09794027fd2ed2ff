// The code of an error from a callable function or the backend client
// ("unauthenticated", "resource-exhausted", …), or null.

export function errorCode(error: unknown): string | null {
  const code = (error as { code?: unknown } | null | undefined)?.code;
  return typeof code === 'string' ? code : null;
}

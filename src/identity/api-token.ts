// An API token that arrived in the address ("?apiToken=…"). Whoever sees it
// first takes it out of the address and hands it over here; the sign-in
// screen takes it once. It is never logged.

let held: string | null = null;

export const API_TOKEN_PARAMETER = 'apiToken';

export function holdApiToken(token: string | null | undefined): void {
  held = token ? token : null;
}

/** The held token, which is forgotten at once. */
export function takeApiToken(): string | null {
  const token = held;
  held = null;
  return token;
}

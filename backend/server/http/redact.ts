// Request lines in the log never carry secrets from the address.
const SECRET_PARAMS = /([?&](?:apiToken|token|code|access_token|id_token|refresh_token|state)=)[^&#]*/gi;

export function redactUrl(url: string): string {
  return url.replace(SECRET_PARAMS, '$1[redacted]');
}

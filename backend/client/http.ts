// JSON over HTTP to the backend, with its errors turned into KivErrors.
import { ErrorBody, KivError, type ErrorCode } from '../protocol/index.js';

export interface PostOptions {
  headers?: Record<string, string>;
  timeoutMs?: number;
}

function codeForStatus(status: number): ErrorCode {
  if (status === 400) return 'invalid-argument';
  if (status === 401) return 'unauthenticated';
  if (status === 403) return 'permission-denied';
  if (status === 404) return 'not-found';
  if (status === 409) return 'aborted';
  if (status === 429) return 'resource-exhausted';
  if (status === 501) return 'unimplemented';
  if (status === 503 || status === 502) return 'unavailable';
  if (status === 504) return 'deadline-exceeded';
  return status >= 500 ? 'internal' : 'unknown';
}

export async function postJson(fetchFn: typeof fetch, url: string, body: unknown, options: PostOptions = {}): Promise<unknown> {
  const controller = typeof AbortController === 'function' ? new AbortController() : null;
  let timedOut = false;
  const timer =
    options.timeoutMs !== undefined && controller
      ? setTimeout(() => {
          timedOut = true;
          controller.abort();
        }, options.timeoutMs)
      : null;
  let res: Response;
  try {
    res = await fetchFn(url, {
      method: 'POST',
      headers: { 'content-type': 'application/json', ...options.headers },
      body: JSON.stringify(body),
      ...(controller ? { signal: controller.signal } : {}),
    });
  } catch {
    if (timer) clearTimeout(timer);
    if (timedOut) throw new KivError('deadline-exceeded', 'The server did not answer in time');
    throw new KivError('unavailable', 'The server cannot be reached');
  }
  let text: string;
  try {
    text = await res.text();
  } catch {
    throw new KivError(timedOut ? 'deadline-exceeded' : 'unavailable', 'The answer of the server was cut off');
  } finally {
    if (timer) clearTimeout(timer);
  }
  let json: unknown = undefined;
  try {
    json = text.length > 0 ? JSON.parse(text) : undefined;
  } catch {
    // a proxy's error page, for example
  }
  if (!res.ok) {
    const parsed = ErrorBody.safeParse((json as { error?: unknown } | undefined)?.error);
    if (parsed.success) throw new KivError(parsed.data.code, parsed.data.message, parsed.data.details);
    throw new KivError(codeForStatus(res.status), `The server answered ${res.status}`);
  }
  if (json === undefined) throw new KivError('internal', 'The server answered something that is not JSON');
  return json;
}

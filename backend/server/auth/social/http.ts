// Small JSON calls to provider APIs, with a deadline and a size cap. Any
// failure means the provider did not vouch for the token.
import { Configuration, allowInsecureRequests, customFetch, type CustomFetch } from 'openid-client';
import { KivError } from '../../../protocol/index.js';
import type { ProviderFetch } from './types.js';

const TIMEOUT_MS = 10_000;
const MAX_BYTES = 256 * 1024;

export const defaultFetch: ProviderFetch = (url, init) => fetch(url, init);

export function refused(message = 'The provider did not accept these credentials'): KivError {
  return new KivError('unauthenticated', message);
}

/** Reads a JSON object; throws "unauthenticated" for anything but a 2xx JSON object. */
export async function getJson(
  fetchFn: ProviderFetch,
  url: string,
  init: { method?: string; headers?: Record<string, string>; body?: string } = {},
): Promise<Record<string, unknown>> {
  let res: Response;
  try {
    res = await fetchFn(url, {
      method: init.method ?? 'GET',
      headers: { accept: 'application/json', 'user-agent': 'kiv-backend', ...init.headers },
      ...(init.body !== undefined ? { body: init.body } : {}),
      redirect: 'error',
      signal: AbortSignal.timeout(TIMEOUT_MS),
    });
  } catch {
    throw new KivError('unavailable', 'The provider could not be reached');
  }
  const text = await res.text();
  if (text.length > MAX_BYTES) throw refused('The provider sent an oversized answer');
  if (!res.ok) throw refused();
  try {
    const value: unknown = JSON.parse(text);
    if (value && typeof value === 'object' && !Array.isArray(value)) return value as Record<string, unknown>;
    if (Array.isArray(value)) return { items: value };
  } catch {
    // fall through
  }
  throw refused('The provider sent an unreadable answer');
}

export function str(v: unknown): string | null {
  return typeof v === 'string' && v.length > 0 ? v : null;
}

/** Loopback addresses may use plain HTTP (local providers in development and tests). */
export function isLoopbackHttp(url: string): boolean {
  try {
    const u = new URL(url);
    if (u.protocol !== 'http:') return false;
    const h = u.hostname.replace(/^\[|\]$/g, '');
    return h === 'localhost' || h === '::1' || /^127(\.\d{1,3}){3}$/.test(h);
  } catch {
    return false;
  }
}

/** Wires our fetch and the plain-HTTP allowance into an openid-client configuration. */
export function prepareConfiguration(config: Configuration, fetchFn: ProviderFetch, endpoints: string[]): Configuration {
  config[customFetch] = ((url, options) => fetchFn(url, options as RequestInit)) as CustomFetch;
  config.timeout = TIMEOUT_MS / 1000;
  if (usesPlainHttp(endpoints)) allowInsecureRequests(config);
  return config;
}

/** True when some endpoint is plain HTTP, all of them on loopback; throws for plain HTTP elsewhere. */
export function usesPlainHttp(endpoints: string[]): boolean {
  const plain = endpoints.filter((e) => e.startsWith('http:'));
  if (plain.some((e) => !isLoopbackHttp(e))) throw new Error(`Provider endpoints must use https (plain http only on loopback): ${plain.join(', ')}`);
  return plain.length > 0;
}

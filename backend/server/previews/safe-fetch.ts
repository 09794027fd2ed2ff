// Outbound HTTP(S) GET for link previews, guarded against server-side request forgery.
//
// The guard sits in undici's connect step: for every new connection the host name is resolved
// (through the injected `lookup`, else dns.lookup), every resolved address is classified
// (../net/address.ts), and only when all of them pass is a socket opened, to exactly the checked address.
// There is no separate pre-check that a second DNS answer could race (DNS rebinding), and an IP
// literal in the URL goes through the same check. Redirects are followed here, one request at a
// time, so every hop goes through the connect step again.
import dns from 'node:dns';
import { isIP } from 'node:net';
import zlib from 'node:zlib';
import { Agent, buildConnector, request } from 'undici';
import { classifyAddress, type AddressClass } from '../net/address.js';

/**
 * Classes that a deployment may open up for development and tests (`allowPrivateAddresses`, or a host
 * listed in `allowHosts`). The other non-public classes are never connected to: nothing legitimate
 * serves a web page on them, and 0.0.0.0 reaches the local machine on Linux.
 */
export const OPENABLE_CLASSES: ReadonlySet<AddressClass> = new Set<AddressClass>([
  'loopback',
  'private',
  'link-local',
  'unique-local',
  'shared',
]);

/** The callback form of dns.lookup that the guard calls (always with `all: true`). */
export type LookupFn = (
  hostname: string,
  options: dns.LookupOptions,
  callback: (err: NodeJS.ErrnoException | null, address: string | dns.LookupAddress[], family?: number) => void,
) => void;

export type Connector = buildConnector.connector;

export interface SafeFetchOptions {
  /** Connect to loopback, private, link-local, unique-local and CGNAT addresses (development only). */
  allowPrivateAddresses?: boolean;
  /** Host names (or IP literals) whose addresses may be loopback/private/... (tests, internal providers). */
  allowHosts?: string[];
  /** Resolver with the signature of dns.lookup; tests stub it. */
  lookup?: LookupFn;
  /** Redirects followed per fetch (default 5). */
  maxRedirects?: number;
  /** Response body limit in bytes, on the wire and after decompression (default 2 MB). */
  maxBytes?: number;
  /** Time limit of one fetch, redirects and body included (default 5000 ms). */
  timeoutMs?: number;
  userAgent?: string;
  /**
   * Test seam: the connector that opens the socket once the guard has passed an address. Defaults to
   * undici's own. Tests pass one that records its calls, so that a broken guard shows up as a call.
   */
  baseConnector?: Connector;
}

export interface FetchRequest {
  /** Media types (lower case, no parameters) whose whole body is read and returned. */
  parse: readonly string[];
  /** Media types of which only the first `sniffBytes` are read (e.g. an image header for its size). */
  sniff?: readonly string[];
  sniffBytes?: number;
  /** Value of the Accept request header. */
  accept?: string;
  /** Aborts the fetch early (e.g. a deadline shared by several fetches). */
  signal?: AbortSignal;
}

export interface SafeResponse {
  /** The URL that answered, after redirects. */
  url: string;
  status: number;
  /** The media type of the reply, lower case without parameters ('' when absent). */
  mediaType: string;
  /** The charset parameter of Content-Type, when given. */
  charset?: string;
  /** The decoded body when `mediaType` is in `parse` (or its prefix when in `sniff`), else null. */
  body: Buffer | null;
  /** False when only a prefix was read (sniff). */
  complete: boolean;
  /** The URLs redirected through, in order. */
  redirects: string[];
}

export type SafeFetchErrorCode =
  | 'invalid-url' // not a URL, credentials in it, or too long
  | 'scheme' // not http or https
  | 'address-refused' // the host resolved to an address the guard refuses
  | 'lookup-failed'
  | 'too-many-redirects'
  | 'bad-redirect'
  | 'http-status' // a final status outside 2xx
  | 'too-large'
  | 'bad-encoding' // Content-Encoding unknown or corrupt
  | 'timeout'
  | 'aborted'
  | 'network';

export class SafeFetchError extends Error {
  readonly code: SafeFetchErrorCode;
  constructor(code: SafeFetchErrorCode, message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'SafeFetchError';
    this.code = code;
  }
}

export class AddressRefusedError extends SafeFetchError {
  readonly hostname: string;
  readonly address: string;
  readonly addressClass: AddressClass;
  constructor(hostname: string, address: string, addressClass: AddressClass) {
    super('address-refused', `refused to connect to ${hostname} (${address}: ${addressClass})`);
    this.name = 'AddressRefusedError';
    this.hostname = hostname;
    this.address = address;
    this.addressClass = addressClass;
  }
}

export interface SafeFetcher {
  fetch(url: string, req: FetchRequest): Promise<SafeResponse>;
  close(): Promise<void>;
}

export const DEFAULT_MAX_REDIRECTS = 5;
export const DEFAULT_MAX_BYTES = 2 * 1024 * 1024;
export const DEFAULT_TIMEOUT_MS = 5000;
export const DEFAULT_USER_AGENT = 'Mozilla/5.0 (compatible; KIVZaradavarPreview/0.1; +link preview)';
const MAX_URL_LENGTH = 4096;
const REDIRECT_STATUSES = new Set([301, 302, 303, 307, 308]);

function normalizeHost(host: string): string {
  let h = host.trim().toLowerCase();
  if (h.startsWith('[') && h.endsWith(']')) h = h.slice(1, -1);
  if (h.endsWith('.')) h = h.slice(0, -1);
  return h;
}

/** Parses and vets a URL for fetching: http(s) only, no credentials, bounded length. */
export function checkFetchUrl(input: string | URL, base?: string): URL {
  let url: URL;
  try {
    url = typeof input === 'string' ? new URL(input, base) : new URL(input.href);
  } catch (err) {
    throw new SafeFetchError('invalid-url', 'not a valid URL', { cause: err });
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new SafeFetchError('scheme', `scheme ${url.protocol} is not fetched`);
  }
  if (url.username !== '' || url.password !== '') {
    throw new SafeFetchError('invalid-url', 'URLs with credentials are not fetched');
  }
  url.hash = '';
  if (url.href.length > MAX_URL_LENGTH) throw new SafeFetchError('invalid-url', 'URL too long');
  return url;
}

function resolveAll(lookup: LookupFn, hostname: string): Promise<dns.LookupAddress[]> {
  return new Promise((resolve, reject) => {
    try {
      lookup(hostname, { all: true }, (err, address, family) => {
        if (err) {
          reject(new SafeFetchError('lookup-failed', `cannot resolve ${hostname}`, { cause: err }));
        } else if (Array.isArray(address)) {
          resolve(address);
        } else if (typeof address === 'string') {
          resolve([{ address, family: family ?? isIP(address) }]);
        } else {
          reject(new SafeFetchError('lookup-failed', `no address for ${hostname}`));
        }
      });
    } catch (err) {
      reject(new SafeFetchError('lookup-failed', `cannot resolve ${hostname}`, { cause: err }));
    }
  });
}

/**
 * The guarded connect step. Exported for tests; `createSafeFetcher` installs it in its Agent.
 * Every address must pass; the socket is then opened to a checked address (never to the name).
 */
export function createGuardedConnector(opts: {
  allowPrivateAddresses?: boolean;
  allowHosts?: readonly string[];
  lookup?: LookupFn;
  baseConnector: Connector;
  connectTimeoutMs?: number;
}): Connector {
  const connectTimeoutMs = opts.connectTimeoutMs ?? DEFAULT_TIMEOUT_MS;
  const lookup: LookupFn = opts.lookup ?? dns.lookup;
  const allowHosts = new Set((opts.allowHosts ?? []).map(normalizeHost));
  const base = opts.baseConnector;

  const check = (hostname: string, address: string): void => {
    const cls = classifyAddress(address);
    if (cls === 'public') return;
    const openable = OPENABLE_CLASSES.has(cls);
    if (openable && (opts.allowPrivateAddresses === true || allowHosts.has(hostname))) return;
    throw new AddressRefusedError(hostname, address, cls);
  };

  return (options, done) => {
    const hostname = normalizeHost(options.hostname);
    // The connect step as a whole (lookup included) ends within connectTimeoutMs: undici waits for
    // its connector before a request's abort signal takes effect.
    let settled = false;
    const timer = setTimeout(() => {
      settled = true;
      done(new SafeFetchError('timeout', `connecting to ${hostname} took longer than ${connectTimeoutMs} ms`), null);
    }, connectTimeoutMs);
    const callback: buildConnector.Callback = (...args) => {
      if (settled) {
        const socket = args[1];
        socket?.destroy();
        return;
      }
      settled = true;
      clearTimeout(timer);
      done(...args);
    };
    const addresses: Promise<dns.LookupAddress[]> =
      isIP(hostname) !== 0 ? Promise.resolve([{ address: hostname, family: isIP(hostname) }]) : resolveAll(lookup, hostname);
    addresses
      .then((list) => {
        if (list.length === 0) throw new SafeFetchError('lookup-failed', `no address for ${hostname}`);
        for (const entry of list) {
          if (typeof entry?.address !== 'string') throw new SafeFetchError('lookup-failed', `bad address for ${hostname}`);
          check(hostname, entry.address);
        }
        // All addresses passed: try them in order, each by its literal address, so that the socket
        // goes exactly where the check looked. TLS still names the original host (undici derives
        // the server name from `host`, which is left untouched).
        let i = 0;
        const attempt = (): void => {
          const address = list[i]!.address;
          base({ ...options, hostname: address }, (...args) => {
            const [err] = args;
            if (err && !settled && ++i < list.length) {
              attempt();
            } else {
              callback(...args);
            }
          });
        };
        attempt();
      })
      .catch((err: unknown) => {
        callback(err instanceof Error ? err : new SafeFetchError('network', String(err)), null);
      });
  };
}

function parseContentType(value: string | string[] | undefined): { mediaType: string; charset?: string } {
  const raw = Array.isArray(value) ? value[0] : value;
  if (!raw) return { mediaType: '' };
  const [type, ...params] = raw.split(';');
  const mediaType = (type ?? '').trim().toLowerCase();
  for (const p of params) {
    const eq = p.indexOf('=');
    if (eq < 0) continue;
    if (p.slice(0, eq).trim().toLowerCase() === 'charset') {
      const charset = p.slice(eq + 1).trim().replace(/^"|"$/g, '').toLowerCase();
      if (charset) return { mediaType, charset };
    }
  }
  return { mediaType };
}

function headerValue(value: string | string[] | undefined): string | undefined {
  return Array.isArray(value) ? value[0] : value;
}

/** Drops a reply body we do not read; the abort this causes is expected, not an error to report. */
function discard(body: NodeJS.ReadableStream & { destroy(): void }): void {
  body.on('error', () => undefined);
  body.destroy();
}

function decodeBody(raw: Buffer, encoding: string | undefined, maxBytes: number): Buffer {
  const enc = (encoding ?? 'identity').trim().toLowerCase();
  const limit = { maxOutputLength: maxBytes };
  try {
    switch (enc) {
      case '':
      case 'identity':
        return raw;
      case 'gzip':
      case 'x-gzip':
        return zlib.gunzipSync(raw, limit);
      case 'br':
        return zlib.brotliDecompressSync(raw, limit);
      case 'deflate':
        try {
          return zlib.inflateSync(raw, limit);
        } catch (err) {
          if ((err as NodeJS.ErrnoException).code === 'ERR_BUFFER_TOO_LARGE') throw err;
          return zlib.inflateRawSync(raw, limit);
        }
      default:
        throw new SafeFetchError('bad-encoding', `unsupported content encoding ${enc}`);
    }
  } catch (err) {
    if (err instanceof SafeFetchError) throw err;
    if (err instanceof RangeError || (err as NodeJS.ErrnoException).code === 'ERR_BUFFER_TOO_LARGE') {
      throw new SafeFetchError('too-large', `body larger than ${maxBytes} bytes once decoded`, { cause: err });
    }
    throw new SafeFetchError('bad-encoding', `corrupt ${enc} body`, { cause: err });
  }
}

export function createSafeFetcher(options: SafeFetchOptions = {}): SafeFetcher {
  const maxRedirects = options.maxRedirects ?? DEFAULT_MAX_REDIRECTS;
  const maxBytes = options.maxBytes ?? DEFAULT_MAX_BYTES;
  const timeoutMs = options.timeoutMs ?? DEFAULT_TIMEOUT_MS;
  const userAgent = options.userAgent ?? DEFAULT_USER_AGENT;

  const connect = createGuardedConnector({
    ...(options.allowPrivateAddresses !== undefined ? { allowPrivateAddresses: options.allowPrivateAddresses } : {}),
    ...(options.allowHosts !== undefined ? { allowHosts: options.allowHosts } : {}),
    ...(options.lookup !== undefined ? { lookup: options.lookup } : {}),
    baseConnector: options.baseConnector ?? buildConnector({ timeout: timeoutMs }),
    connectTimeoutMs: timeoutMs,
  });
  const agent = new Agent({
    connect,
    headersTimeout: timeoutMs,
    bodyTimeout: timeoutMs,
    keepAliveTimeout: 4000,
    connections: 8,
  });

  async function fetchOnce(url: URL, req: FetchRequest, signal: AbortSignal, redirects: string[]): Promise<SafeResponse> {
    let current = url;
    for (;;) {
      const sniffing = (m: string): boolean => req.sniff?.includes(m) === true;
      const res = await request(current, {
        dispatcher: agent,
        method: 'GET',
        signal,
        headers: {
          'user-agent': userAgent,
          accept: req.accept ?? '*/*',
          'accept-encoding': 'gzip, deflate, br',
          'accept-language': 'en;q=0.9, *;q=0.5',
        },
      });
      const status = res.statusCode;
      if (REDIRECT_STATUSES.has(status)) {
        discard(res.body);
        const location = headerValue(res.headers['location']);
        if (!location) throw new SafeFetchError('bad-redirect', `redirect ${status} without Location`);
        if (redirects.length >= maxRedirects) {
          throw new SafeFetchError('too-many-redirects', `more than ${maxRedirects} redirects`);
        }
        let next: URL;
        try {
          next = checkFetchUrl(location, current.href);
        } catch (err) {
          throw new SafeFetchError('bad-redirect', `redirect to a URL that is not fetched`, { cause: err });
        }
        redirects.push(next.href);
        current = next;
        continue;
      }
      if (status < 200 || status > 299) {
        discard(res.body);
        throw new SafeFetchError('http-status', `status ${status}`);
      }
      const { mediaType, charset } = parseContentType(res.headers['content-type']);
      const full = req.parse.includes(mediaType);
      const sniff = !full && sniffing(mediaType);
      const base = { url: current.href, status, mediaType, ...(charset ? { charset } : {}), redirects };
      if (!full && !sniff) {
        discard(res.body);
        return { ...base, body: null, complete: false };
      }
      const encoding = headerValue(res.headers['content-encoding']);
      const declared = Number(headerValue(res.headers['content-length']));
      if (full && Number.isFinite(declared) && declared > maxBytes) {
        discard(res.body);
        throw new SafeFetchError('too-large', `Content-Length ${declared} above ${maxBytes}`);
      }
      const limit = sniff ? Math.min(req.sniffBytes ?? 65536, maxBytes) : maxBytes;
      const chunks: Buffer[] = [];
      let total = 0;
      let complete = true;
      for await (const chunk of res.body) {
        const buf = chunk as Buffer;
        total += buf.length;
        if (total > limit) {
          if (!sniff) {
            discard(res.body);
            throw new SafeFetchError('too-large', `body larger than ${maxBytes} bytes`);
          }
          chunks.push(buf.subarray(0, buf.length - (total - limit)));
          complete = false;
          discard(res.body);
          break;
        }
        chunks.push(buf);
      }
      const raw = Buffer.concat(chunks);
      // A prefix of a compressed body cannot be decoded in one go; sniffing only wants plain bytes.
      const enc = (encoding ?? 'identity').trim().toLowerCase();
      if (sniff && enc !== 'identity' && enc !== '') {
        return { ...base, body: null, complete: false };
      }
      const body = sniff ? raw : decodeBody(raw, encoding, maxBytes);
      return { ...base, body, complete };
    }
  }

  return {
    async fetch(input, req) {
      const url = checkFetchUrl(input);
      const controller = new AbortController();
      const timer = setTimeout(
        () => controller.abort(new SafeFetchError('timeout', `no complete answer within ${timeoutMs} ms`)),
        timeoutMs,
      );
      const onOuterAbort = (): void => controller.abort(new SafeFetchError('aborted', 'fetch aborted'));
      if (req.signal?.aborted) onOuterAbort();
      req.signal?.addEventListener('abort', onOuterAbort, { once: true });
      try {
        return await fetchOnce(url, req, controller.signal, []);
      } catch (err) {
        if (controller.signal.aborted && controller.signal.reason instanceof SafeFetchError) {
          throw controller.signal.reason;
        }
        if (err instanceof SafeFetchError) throw err;
        const cause = (err as { cause?: unknown })?.cause;
        if (cause instanceof SafeFetchError) throw cause;
        const code = (err as { code?: string })?.code;
        if (code === 'UND_ERR_HEADERS_TIMEOUT' || code === 'UND_ERR_BODY_TIMEOUT' || code === 'UND_ERR_CONNECT_TIMEOUT') {
          throw new SafeFetchError('timeout', `timed out (${code})`, { cause: err });
        }
        throw new SafeFetchError('network', err instanceof Error ? err.message : String(err), { cause: err });
      } finally {
        clearTimeout(timer);
        req.signal?.removeEventListener('abort', onOuterAbort);
      }
    },
    async close() {
      // destroy, not close: a shutdown must not wait for a slow remote server.
      await agent.destroy();
    },
  };
}

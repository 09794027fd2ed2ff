// Fetches a remote picture for `image/fetch` delivery without letting a user aim
// the server at its own network (SSRF). The address of every connection is checked
// at connect time, after name resolution, for the first request and every
// redirect alike; the connection is then made to exactly the address checked, so a
// name that resolves differently a moment later gains nothing.
import { lookup } from 'node:dns/promises';
import { isIP } from 'node:net';
import { Agent, buildConnector, request } from 'undici';
import { isPublicAddress } from './address-guard.js';
import { MediaError } from './errors.js';

export type RemoteFetcher = (url: URL, limits: { maxBytes: number }) => Promise<Buffer>;

export interface GuardedFetchOptions {
  /** Which resolved addresses may be reached; default: public unicast only. */
  allowAddress?: (address: string) => boolean;
  /** Name resolution; default: the system resolver (all addresses). */
  resolve?: (hostname: string) => Promise<string[]>;
  /** The step that opens the socket (tests record it); default: undici's own. */
  connect?: buildConnector.connector;
  timeoutMs?: number;
  maxRedirects?: number;
}

export class RefusedAddressError extends Error {}

const REDIRECTS = new Set([301, 302, 303, 307, 308]);

async function systemResolve(hostname: string): Promise<string[]> {
  return (await lookup(hostname, { all: true, verbatim: true })).map((a) => a.address);
}

export function createGuardedFetcher(options: GuardedFetchOptions = {}): RemoteFetcher {
  const allow = options.allowAddress ?? isPublicAddress;
  const resolve = options.resolve ?? systemResolve;
  const timeoutMs = options.timeoutMs ?? 5_000;
  const maxRedirects = options.maxRedirects ?? 5;
  const baseConnect = options.connect ?? buildConnector({ timeout: timeoutMs });

  const guardedConnect: buildConnector.connector = (opts, callback) => {
    const host = opts.hostname.replace(/^\[|\]$/g, '');
    const addresses = isIP(host) ? Promise.resolve([host]) : resolve(host);
    addresses.then(
      (list) => {
        // Every address the name has must be allowed: otherwise a name with one
        // public and one private address could be steered to the private one.
        if (list.length === 0 || !list.every(allow)) {
          callback(new RefusedAddressError(`address of ${host} is not allowed`), null);
          return;
        }
        const address = list[0];
        const target: buildConnector.Options = { ...opts, hostname: address };
        // TLS still checks the certificate against the name that was asked for.
        if (!isIP(host)) target.servername = host;
        baseConnect(target, callback);
      },
      (err: unknown) => callback(err instanceof Error ? err : new Error(String(err)), null),
    );
  };
  const agent = new Agent({ connect: guardedConnect, connections: 16, keepAliveTimeout: 10_000 });

  return async (start, { maxBytes }) => {
    const signal = AbortSignal.timeout(timeoutMs);
    let url = start;
    for (let hop = 0; ; hop++) {
      if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new MediaError(400, 'Only http and https addresses can be fetched');
      if (url.username || url.password) throw new MediaError(400, 'Addresses with credentials cannot be fetched');
      let res: Awaited<ReturnType<typeof request>>;
      try {
        res = await request(url, {
          dispatcher: agent,
          method: 'GET',
          headers: { accept: 'image/avif,image/webp,image/png,image/jpeg,image/gif;q=0.9,*/*;q=0.1', 'user-agent': 'KIV-media-fetch/1' },
          signal,
          headersTimeout: timeoutMs,
          bodyTimeout: timeoutMs,
        });
      } catch (err) {
        if (err instanceof RefusedAddressError || (err as { cause?: unknown }).cause instanceof RefusedAddressError) {
          throw new MediaError(403, 'The remote address is not allowed');
        }
        throw new MediaError(502, 'The remote image could not be fetched');
      }
      if (REDIRECTS.has(res.statusCode)) {
        await res.body.dump();
        const location = res.headers.location;
        if (typeof location !== 'string' || hop >= maxRedirects) throw new MediaError(502, 'Too many redirects fetching the remote image');
        url = new URL(location, url);
        continue;
      }
      if (res.statusCode !== 200) {
        await res.body.dump();
        throw new MediaError(404, `The remote image answered ${res.statusCode}`);
      }
      const declared = Number(res.headers['content-length']);
      if (Number.isFinite(declared) && declared > maxBytes) {
        res.body.destroy();
        throw new MediaError(413, 'The remote image is too large');
      }
      const chunks: Buffer[] = [];
      let total = 0;
      try {
        for await (const chunk of res.body) {
          total += (chunk as Buffer).length;
          if (total > maxBytes) {
            res.body.destroy();
            throw new MediaError(413, 'The remote image is too large');
          }
          chunks.push(chunk as Buffer);
        }
      } catch (err) {
        if (err instanceof MediaError) throw err;
        throw new MediaError(502, 'The remote image could not be fetched');
      }
      return Buffer.concat(chunks);
    }
  };
}

// Push endpoints come from device documents that users write, so a sender must not be turned into a
// way to reach the backend's own network. Every address a push request connects to is checked at
// connect time (after DNS, so a name that resolves to a private address is caught as well).

import { isIP } from 'node:net';
import { lookup as dnsLookup, type LookupAddress, type LookupOptions } from 'node:dns';
import { inspectAddress } from '../net/address.js';

/**
 * True when the address is not a public unicast address (the classes are ../net/address.ts's).
 * IPv6 forms that carry an IPv4 address (mapped, compatible, translated, NAT64, 6to4) are refused
 * whatever they carry: a push service is reached by its own addresses, not by another spelling.
 */
export function isNonPublicAddress(address: string): boolean {
  const { class: cls, carrier } = inspectAddress(address);
  return cls !== 'public' || carrier !== null;
}

export class RefusedAddressError extends Error {
  override name = 'RefusedAddressError';
  readonly code = 'EPUSHADDRESS';
  constructor(readonly address: string) {
    super(`push endpoint resolves to a non-public address (${address})`);
  }
}

type LookupCallback = (error: NodeJS.ErrnoException | null, address: string | LookupAddress[], family?: number) => void;

/** A `lookup` for http.request that refuses non-public addresses. */
export function guardedLookup(hostname: string, options: LookupOptions, callback: LookupCallback): void {
  dnsLookup(hostname, { ...options, all: true }, (error, addresses) => {
    if (error) {
      callback(error, []);
      return;
    }
    const refused = addresses.find((entry) => isNonPublicAddress(entry.address));
    if (refused) {
      callback(new RefusedAddressError(refused.address), []);
      return;
    }
    if (options.all) {
      callback(null, addresses);
      return;
    }
    const first = addresses[0];
    if (!first) {
      callback(Object.assign(new Error(`no address for ${hostname}`), { code: 'ENOTFOUND' }), []);
      return;
    }
    callback(null, first.address, first.family);
  });
}

/**
 * Checks a URL's host before connecting: literal addresses never reach `lookup`, so they are
 * checked here. Gives the refusal, or null when the request may go ahead.
 */
export function refuseLiteralHost(url: URL): RefusedAddressError | null {
  const host = url.hostname.replace(/^\[|\]$/g, '');
  if (isIP(host) !== 0 && isNonPublicAddress(host)) return new RefusedAddressError(host);
  return null;
}

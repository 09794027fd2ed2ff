// Push endpoints come from device documents that users write, so a sender must not be turned into a
// way to reach the backend's own network. Every address a push request connects to is checked at
// connect time (after DNS, so a name that resolves to a private address is caught as well).

import { BlockList, isIP } from 'node:net';
import { lookup as dnsLookup, type LookupAddress, type LookupOptions } from 'node:dns';

// Two lists: a BlockList also matches IPv4 addresses against IPv6 rules (as ::ffff:a.b.c.d), which
// the IPv6 rule ::/3 below would turn into "everything IPv4 is blocked".
const blockedV4 = new BlockList();
const blockedV6 = new BlockList();
// IPv4: "this" network, private, carrier-grade NAT, loopback, link-local, IETF protocol assignments,
// documentation, benchmarking, multicast and reserved.
for (const [net, prefix] of [
  ['0.0.0.0', 8],
  ['10.0.0.0', 8],
  ['100.64.0.0', 10],
  ['127.0.0.0', 8],
  ['169.254.0.0', 16],
  ['172.16.0.0', 12],
  ['192.0.0.0', 24],
  ['192.0.2.0', 24],
  ['192.168.0.0', 16],
  ['198.18.0.0', 15],
  ['198.51.100.0', 24],
  ['203.0.113.0', 24],
  ['224.0.0.0', 4],
  ['240.0.0.0', 4],
] as const) {
  blockedV4.addSubnet(net, prefix, 'ipv4');
}
// IPv6: only global unicast (2000::/3) is public; that rules out the unspecified and loopback
// addresses, the IPv4-mapped, -compatible and -translated forms, unique-local, link-local, site-local
// and multicast. Inside 2000::/3: IETF protocol assignments, documentation, and 6to4, which can carry
// any IPv4 address and is not worth telling apart.
for (const [net, prefix] of [
  ['::', 3],
  ['4000::', 2],
  ['8000::', 1],
  ['2001::', 23],
  ['2001:db8::', 32],
  ['2002::', 16],
  ['3fff::', 20],
] as const) {
  blockedV6.addSubnet(net, prefix, 'ipv6');
}
// 255.255.255.255 lies in 240.0.0.0/4 above.

/** True when the address is not a public unicast address. */
export function isNonPublicAddress(address: string): boolean {
  const family = isIP(address);
  if (family === 4) return blockedV4.check(address, 'ipv4');
  if (family === 6) return blockedV6.check(address, 'ipv6');
  return true;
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

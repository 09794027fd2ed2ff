// Classifies an IP address for the checks that stand before an outbound connection (link
// previews, remote media, push). This file only tells what an address is; each caller decides
// what it refuses and what its settings open up.
//
// Every address that is not plain globally routable unicast gets a class other than "public".
// IPv6 forms that carry an IPv4 address (IPv4-mapped ::ffff:a.b.c.d, IPv4-compatible ::a.b.c.d,
// IPv4-translated ::ffff:0:a.b.c.d, NAT64 64:ff9b::a.b.c.d, 6to4 2002:AABB:CCDD::) are classified by
// the IPv4 address inside them, so ::ffff:127.0.0.1 is "loopback" just like 127.0.0.1; which of
// these forms it was is reported too, for callers that refuse some of them outright.
import { isIP } from 'node:net';

export type AddressClass =
  | 'public'
  | 'loopback' // 127.0.0.0/8, ::1
  | 'private' // 10/8, 172.16/12, 192.168/16, fec0::/10 (deprecated site-local), 64:ff9b:1::/48 (local NAT64)
  | 'link-local' // 169.254/16, fe80::/10
  | 'unique-local' // fc00::/7
  | 'shared' // 100.64/10 (carrier-grade NAT)
  | 'unspecified' // 0.0.0.0/8, ::
  | 'multicast' // 224/4, ff00::/8
  | 'broadcast' // 255.255.255.255
  | 'documentation' // 192.0.2/24, 198.51.100/24, 203.0.113/24, 2001:db8::/32, 3fff::/20
  | 'benchmarking' // 198.18/15
  | 'reserved' // 240/4, 192.0.0/24, 192.88.99/24, 100::/64, 2001::/23, 5f00::/16, all IPv6 outside 2000::/3
  | 'invalid'; // not an IP address at all

/** The IPv6 forms that carry an IPv4 address. */
export type IPv4Carrier = 'mapped' | 'compatible' | 'translated' | 'nat64' | '6to4';

export interface ClassifiedAddress {
  class: AddressClass;
  /** How the IPv6 address carries an IPv4 one; null for IPv4 and every other IPv6 address. */
  carrier: IPv4Carrier | null;
}

export function parseIPv4(text: string): number | null {
  if (isIP(text) !== 4) return null;
  const parts = text.split('.').map(Number);
  return ((parts[0]! << 24) | (parts[1]! << 16) | (parts[2]! << 8) | parts[3]!) >>> 0;
}

/** The eight 16-bit groups of an IPv6 address (a zone suffix "%eth0" is ignored), or null. */
export function parseIPv6(text: string): number[] | null {
  const pct = text.indexOf('%');
  const bare = pct >= 0 ? text.slice(0, pct) : text;
  if (isIP(bare) !== 6) return null;
  let head = bare;
  const tail: number[] = [];
  const lastColon = bare.lastIndexOf(':');
  const last = bare.slice(lastColon + 1);
  if (last.includes('.')) {
    const v4 = parseIPv4(last);
    if (v4 === null) return null;
    tail.push(v4 >>> 16, v4 & 0xffff);
    head = bare.slice(0, lastColon + 1);
    // Drop the colon that separated the IPv4 part, unless it is half of the "::" gap marker.
    if (!head.endsWith('::')) head = head.slice(0, -1);
  }
  const toGroups = (s: string): number[] => (s === '' ? [] : s.split(':').map((g) => parseInt(g, 16)));
  const gap = head.indexOf('::');
  let groups: number[];
  if (gap >= 0) {
    const left = toGroups(head.slice(0, gap));
    const right = toGroups(head.slice(gap + 2));
    const fill = 8 - left.length - right.length - tail.length;
    if (fill < 0) return null;
    groups = [...left, ...new Array<number>(fill).fill(0), ...right, ...tail];
  } else {
    groups = [...toGroups(head), ...tail];
  }
  if (groups.length !== 8 || groups.some((g) => !Number.isInteger(g) || g < 0 || g > 0xffff)) return null;
  return groups;
}

function inV4(addr: number, base: string, bits: number): boolean {
  const b = parseIPv4(base)!;
  const mask = bits === 0 ? 0 : (0xffffffff << (32 - bits)) >>> 0;
  return ((addr & mask) >>> 0) === ((b & mask) >>> 0);
}

export function classifyIPv4(addr: number): AddressClass {
  if (inV4(addr, '0.0.0.0', 8)) return 'unspecified';
  if (inV4(addr, '127.0.0.0', 8)) return 'loopback';
  if (inV4(addr, '10.0.0.0', 8) || inV4(addr, '172.16.0.0', 12) || inV4(addr, '192.168.0.0', 16)) return 'private';
  if (inV4(addr, '169.254.0.0', 16)) return 'link-local';
  if (inV4(addr, '100.64.0.0', 10)) return 'shared';
  if (inV4(addr, '192.0.2.0', 24) || inV4(addr, '198.51.100.0', 24) || inV4(addr, '203.0.113.0', 24)) {
    return 'documentation';
  }
  if (inV4(addr, '198.18.0.0', 15)) return 'benchmarking';
  if (addr === 0xffffffff) return 'broadcast';
  if (inV4(addr, '224.0.0.0', 4)) return 'multicast';
  if (inV4(addr, '240.0.0.0', 4) || inV4(addr, '192.0.0.0', 24) || inV4(addr, '192.88.99.0', 24)) return 'reserved';
  return 'public';
}

export function classifyIPv6(g: readonly number[]): ClassifiedAddress {
  const own = (cls: AddressClass): ClassifiedAddress => ({ class: cls, carrier: null });
  const carried = (carrier: IPv4Carrier, hi: number, lo: number): ClassifiedAddress => ({
    class: classifyIPv4(((hi << 16) | lo) >>> 0),
    carrier,
  });
  const zero = (from: number, to: number): boolean => g.slice(from, to).every((x) => x === 0);

  if (zero(0, 8)) return own('unspecified');
  if (zero(0, 7) && g[7] === 1) return own('loopback');
  if (zero(0, 5) && g[5] === 0xffff) return carried('mapped', g[6]!, g[7]!); // ::ffff:a.b.c.d
  if (zero(0, 6)) return carried('compatible', g[6]!, g[7]!); // ::a.b.c.d (deprecated)
  if (zero(0, 4) && g[4] === 0xffff && g[5] === 0) return carried('translated', g[6]!, g[7]!); // ::ffff:0:a.b.c.d
  if (g[0] === 0x64 && g[1] === 0xff9b && zero(2, 6)) return carried('nat64', g[6]!, g[7]!); // NAT64 well-known
  if (g[0] === 0x64 && g[1] === 0xff9b && g[2] === 1) return { class: 'private', carrier: 'nat64' }; // local-use NAT64, any mapping
  if (g[0] === 0x2002) return carried('6to4', g[1]!, g[2]!);
  const first = g[0]!;
  if ((first & 0xfe00) === 0xfc00) return own('unique-local');
  if ((first & 0xffc0) === 0xfe80) return own('link-local');
  if ((first & 0xffc0) === 0xfec0) return own('private');
  if ((first & 0xff00) === 0xff00) return own('multicast');
  if (first === 0x2001 && g[1] === 0x0db8) return own('documentation');
  if (first === 0x3fff && g[1]! < 0x1000) return own('documentation'); // 3fff::/20
  if (first === 0x0100 && zero(1, 4)) return own('reserved'); // discard-only 100::/64
  if (first === 0x2001 && g[1]! < 0x0200) return own('reserved'); // 2001::/23 incl. Teredo 2001::/32
  if (first === 0x5f00) return own('reserved'); // SRv6 SIDs
  if ((first & 0xe000) !== 0x2000) return own('reserved'); // outside global unicast 2000::/3
  return own('public');
}

/** The class of an IPv4 or IPv6 address written as text (brackets around IPv6 are accepted), and its IPv4-carrying form. */
export function inspectAddress(address: string): ClassifiedAddress {
  let text = address.trim();
  if (text.startsWith('[') && text.endsWith(']')) text = text.slice(1, -1);
  const v4 = parseIPv4(text);
  if (v4 !== null) return { class: classifyIPv4(v4), carrier: null };
  const v6 = parseIPv6(text);
  if (v6 !== null) return classifyIPv6(v6);
  return { class: 'invalid', carrier: null };
}

/** The class of an IPv4 or IPv6 address written as text (brackets around IPv6 are accepted). */
export function classifyAddress(address: string): AddressClass {
  return inspectAddress(address).class;
}

// Which network addresses a fetch on a user's behalf may reach: public unicast
// only (the classes are ../net/address.ts's). Loopback, private, shared,
// link-local (cloud metadata), unique-local, multicast, documentation and
// reserved ranges are refused, and so are the IPv6 forms that carry an IPv4
// address inside (compatible, translated, NAT64, 6to4; Teredo is reserved),
// since those can reach the same hosts by another spelling. An IPv4-mapped
// address (::ffff:a.b.c.d) is the IPv4 address itself and is judged as that.
import { inspectAddress } from '../net/address.js';

/** True for an address a server-side fetch may connect to. */
export function isPublicAddress(address: string): boolean {
  const { class: cls, carrier } = inspectAddress(address);
  return cls === 'public' && (carrier === null || carrier === 'mapped');
}

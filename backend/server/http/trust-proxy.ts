// TRUST_PROXY as Fastify's trustProxy option. Fastify trusts nothing for a bare hop count, so a
// count becomes a function that trusts the nearest `n` hops: the socket's peer is hop 0, then the
// X-Forwarded-For entries from the right. A list of addresses and networks goes in as it is.
import type { TrustProxy } from '../config.js';

export type TrustProxyOption = false | string[] | ((address: string, hop: number) => boolean);

export function trustProxyOption(setting: TrustProxy): TrustProxyOption {
  if (typeof setting === 'number') {
    const hops = setting;
    return (_address, hop) => hop < hops;
  }
  return setting;
}

// A resolver for servers started by tests: IP literals and "localhost" answer as
// themselves, every other name is unknown. Tests reach only this machine, so
// no test ever asks a real DNS server (or connects to what it would answer).
import type { LookupAddress, LookupOptions } from 'node:dns';
import { isIP } from 'node:net';

type LookupCallback = (err: NodeJS.ErrnoException | null, address: string | LookupAddress[], family?: number) => void;

export function loopbackOnlyLookup(hostname: string, options: LookupOptions, callback: LookupCallback): void {
  const name = hostname.replace(/^\[|\]$/g, '');
  const family = isIP(name);
  const found: LookupAddress[] | null = family
    ? [{ address: name, family }]
    : name === 'localhost' || name.endsWith('.localhost')
      ? [{ address: '127.0.0.1', family: 4 }]
      : null;
  queueMicrotask(() => {
    if (!found) {
      const err: NodeJS.ErrnoException = Object.assign(new Error(`getaddrinfo ENOTFOUND ${hostname}`), { code: 'ENOTFOUND', hostname });
      callback(err, []);
    } else if (options.all) callback(null, found);
    else callback(null, found[0]!.address, found[0]!.family);
  });
}

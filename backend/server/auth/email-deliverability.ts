// Whether an address can receive mail, as far as the syntax and DNS can tell:
// "undeliverable" for a bad address, a domain that does not exist, a null MX,
// or a domain with neither MX nor A/AAAA records; "deliverable" when a mail
// host is named; "unknown" when DNS cannot be asked or does not answer.
import { Resolver } from 'node:dns/promises';
import { parseEmail, normalizeEmail } from './identifiers.js';

export type Deliverability = 'deliverable' | 'undeliverable' | 'unknown';

/** The DNS questions asked; tests give a stub, the server a real resolver. */
export interface MailDomainResolver {
  resolveMx(domain: string): Promise<{ exchange: string; priority: number }[]>;
  resolve4(domain: string): Promise<string[]>;
  resolve6(domain: string): Promise<string[]>;
}

// One try with a short deadline: the sign-in screen waits for the answer, and
// "unknown" lets the person go on.
export function systemResolver(timeoutMs = 2500): MailDomainResolver {
  const r = new Resolver({ timeout: timeoutMs, tries: 1 });
  return { resolveMx: (d) => r.resolveMx(d), resolve4: (d) => r.resolve4(d), resolve6: (d) => r.resolve6(d) };
}

type Answer<T> = { ok: true; value: T } | { ok: false; kind: 'none' | 'nxdomain' | 'failed' };

async function ask<T>(q: () => Promise<T>): Promise<Answer<T>> {
  try {
    return { ok: true, value: await q() };
  } catch (err) {
    const code = (err as { code?: unknown }).code;
    if (code === 'ENODATA') return { ok: false, kind: 'none' };
    if (code === 'ENOTFOUND') return { ok: false, kind: 'nxdomain' };
    return { ok: false, kind: 'failed' };
  }
}

async function domainVerdict(resolver: MailDomainResolver, domain: string): Promise<Deliverability> {
  const mx = await ask(() => resolver.resolveMx(domain));
  if (mx.ok && mx.value.length > 0) {
    const hosts = mx.value.filter((r) => r.exchange !== '' && r.exchange !== '.');
    // only a null MX ("."): the domain says it takes no mail
    return hosts.length > 0 ? 'deliverable' : 'undeliverable';
  }
  if (!mx.ok && mx.kind === 'nxdomain') return 'undeliverable';
  if (!mx.ok && mx.kind === 'failed') return 'unknown';
  // no MX: mail goes to the domain's own address, if it has one
  const [a, aaaa] = await Promise.all([ask(() => resolver.resolve4(domain)), ask(() => resolver.resolve6(domain))]);
  if ((a.ok && a.value.length > 0) || (aaaa.ok && aaaa.value.length > 0)) return 'deliverable';
  if (!a.ok && a.kind === 'failed') return 'unknown';
  if (!aaaa.ok && aaaa.kind === 'failed') return 'unknown';
  return 'undeliverable';
}

export interface DeliverabilityChecker {
  check(address: string): Promise<Deliverability>;
}

/**
 * resolver null: DNS is not asked and valid addresses read "unknown". Verdicts
 * are kept per domain for ten minutes, "unknown" (DNS did not answer) for one,
 * so that a server without working DNS does not make every sign-in wait.
 */
export function createDeliverabilityChecker(resolver: MailDomainResolver | null, now: () => number = Date.now): DeliverabilityChecker {
  const TTL_MS = 10 * 60_000;
  const UNKNOWN_TTL_MS = 60_000;
  const MAX_ENTRIES = 2000;
  const cache = new Map<string, { verdict: Deliverability; until: number }>();
  return {
    async check(address) {
      const parsed = parseEmail(normalizeEmail(address));
      if (!parsed) return 'undeliverable';
      const domain = parsed.domain;
      if (domain.startsWith('[') || !resolver) return 'unknown';
      const hit = cache.get(domain);
      if (hit && hit.until > now()) return hit.verdict;
      const verdict = await domainVerdict(resolver, domain);
      if (cache.size >= MAX_ENTRIES) cache.delete(cache.keys().next().value as string);
      cache.set(domain, { verdict, until: now() + (verdict === 'unknown' ? UNKNOWN_TTL_MS : TTL_MS) });
      return verdict;
    },
  };
}

// Server time of the sign-in code calls: a code request ("sendCustomSignIn")
// and its check ("getCustomToken", which registers the new user), measured
// around the handlers in-process on PGlite in a data directory, beside a
// plain admin commit of a similar user document in the same run.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildBackend } from '../backend/server/app.js';
import { registerSignIn } from '../backend/server/auth/sign-in.js';
import { configFromEnv } from '../backend/server/config.js';
import type { CallContext } from '../backend/server/functions/registry.js';
import { figure } from './figure.js';

const N = 300;
const WARM = 40;
const roomy = { max: 1_000_000, windowMs: 60_000 };

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)]!;
}

async function timed(fn: () => Promise<unknown>): Promise<number> {
  const t = performance.now();
  await fn();
  return performance.now() - t;
}

const dir = mkdtempSync(join(tmpdir(), 'kiv-bench-sign-in-'));
try {
  const config = { ...configFromEnv({}), dataDir: dir, port: 0, webRoot: '/nonexistent', logLevel: 'warn' };
  const backend = await buildBackend(config, { logger: false, services: false });
  const signIn = await registerSignIn(backend, {
    env: {},
    resolver: null,
    limits: { codeRequestsPerIdentifier: roomy, codeRequestsPerAddress: roomy, codeChecksPerIdentifier: roomy, codeChecksPerAddress: roomy },
    log: { info: () => {}, warn: () => {}, error: () => {} },
  });
  await backend.app.ready();
  const request = backend.functions.get('sendCustomSignIn')!;
  const check = backend.functions.get('getCustomToken')!;
  const outbox = signIn.messenger.outbox!;
  const ctx = (i: number) => ({ ip: `198.51.100.${i % 250}` }) as CallContext;
  const codeFor = (to: string) => /\b(\d{6})\b/.exec(outbox.list().findLast((e) => e.to === to)!.text)![1]!;

  const requestMs: number[] = [];
  const checkMs: number[] = [];
  const commitMs: number[] = [];
  for (let i = 0; i < WARM + N; i++) {
    const email = `person${i}@example.com`;
    const a = await timed(() => request({ email, language: 'en' }, ctx(i)));
    const code = codeFor(email);
    const b = await timed(() => check({ numericCode: code, identifier: email }, ctx(i)));
    // what the check writes, done alone
    const c = await timed(() => backend.admin.set(`users/plain${i}`, { email: `plain${i}@example.com`, registeredByPhone: false, createdAt: { $type: 'serverTimestamp' } }));
    if (i >= WARM) {
      requestMs.push(a);
      checkMs.push(b);
      commitMs.push(c);
    }
  }
  // the same people again: a check that signs a known user in writes nothing
  const knownMs: number[] = [];
  for (let i = WARM; i < WARM + N; i++) {
    const email = `person${i}@example.com`;
    await request({ email, language: 'en' }, ctx(i));
    const code = codeFor(email);
    knownMs.push(await timed(() => check({ numericCode: code, identifier: email }, ctx(i))));
  }
  const commit = median(commitMs);
  console.log(
    `median of ${N}: code request ${median(requestMs).toFixed(3)} ms; code check registering a new user ${median(checkMs).toFixed(3)} ms, ` +
      `of a known user ${median(knownMs).toFixed(3)} ms; the user document commit alone ${commit.toFixed(3)} ms`,
  );
  figure('sign-in-code-request-ms', median(requestMs), 'ms', '<=', 5);
  figure('sign-in-code-check-ms', median(checkMs), 'ms', '<=', 5);
  await backend.close();
} finally {
  rmSync(dir, { recursive: true, force: true });
}

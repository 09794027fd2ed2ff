import { createHash } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildBackend, type Backend } from '../app.js';
import { configFromEnv } from '../config.js';
import { inlineScripts } from './content-policy.js';

const sha = (text: string) => `'sha256-${createHash('sha256').update(text).digest('base64')}'`;
const FIRST = "\n      document.documentElement.dataset.first = '1';\n    ";
const SECOND = '(function () { window.second = true; })();';
const page = (first: string) => `<!doctype html><html><head>
<script>${first}</script>
<script type="module" crossorigin src="/assets/index-abc.js"></script>
<script type="application/json" id="data">{"not":"a script"}</script>
</head><body><script>${SECOND}</script></body></html>`;

function directives(policy: string | undefined): Map<string, string> {
  return new Map((policy ?? '').split(';').map((d) => {
    const [name = '', ...values] = d.trim().split(/\s+/);
    return [name, values.join(' ')] as [string, string];
  }));
}

let webRoot: string;
let backend: Backend;
beforeAll(async () => {
  webRoot = mkdtempSync(join(tmpdir(), 'kiv-web-'));
  mkdirSync(join(webRoot, 'assets'));
  writeFileSync(join(webRoot, 'index.html'), page(FIRST));
  writeFileSync(join(webRoot, 'assets', 'index-abc.js'), 'export {};');
  const config = { ...configFromEnv({}), dataDir: null, webRoot };
  backend = await buildBackend(config, { logger: false, services: false, env: { MEDIA_PUBLIC_URL: 'https://media.example.com/base' } });
});
afterAll(async () => {
  await backend?.close();
  rmSync(webRoot, { recursive: true, force: true });
});

describe('the web app under a content security policy', () => {
  it('finds the inline classic and module scripts, not external scripts or data blocks', () => {
    expect(inlineScripts(page(FIRST))).toEqual([FIRST, SECOND]);
  });

  it.each([
    ['the page', '/'],
    ['a client route, answered with the page', '/team/t1/card/c1'],
  ])('%s allows our origin and its own inline scripts only', async (_name, url) => {
    const res = await backend.app.inject({ url, headers: { accept: 'text/html' } });
    expect(res.statusCode).toBe(200);
    const policy = directives(res.headers['content-security-policy'] as string);
    expect(policy.get('script-src')).toBe(`'self' ${sha(FIRST)} ${sha(SECOND)}`);
    expect(policy.get('worker-src')).toBe("'self'");
    expect(policy.get('object-src')).toBe("'none'");
    expect(policy.get('frame-ancestors')).toBe("'none'");
    expect(policy.get('base-uri')).toBe("'self'");
    expect(policy.get('default-src')).toBe("'self'");
    expect(policy.get('img-src')).toBe("'self' data: blob: https://media.example.com");
    expect(policy.get('connect-src')).toBe("'self' https://media.example.com");
  });

  it('gives scripts (which workers run under) the policy without page hashes', async () => {
    const res = await backend.app.inject({ url: '/assets/index-abc.js' });
    const policy = directives(res.headers['content-security-policy'] as string);
    expect(policy.get('script-src')).toBe("'self'");
    expect(policy.get('object-src')).toBe("'none'");
  });

  it('follows a build swapped in under the running server: its page and its new files', async () => {
    const changed = "document.title = 'rebuilt';";
    writeFileSync(join(webRoot, 'index.html'), page(changed));
    writeFileSync(join(webRoot, 'assets', 'index-def.js'), 'export {};');
    const res = await backend.app.inject({ url: '/', headers: { accept: 'text/html' } });
    expect(directives(res.headers['content-security-policy'] as string).get('script-src')).toBe(`'self' ${sha(changed)} ${sha(SECOND)}`);
    const asset = await backend.app.inject({ url: '/assets/index-def.js' });
    expect(asset.statusCode).toBe(200);
    expect(asset.headers['content-security-policy']).toContain("object-src 'none'");
  });
});

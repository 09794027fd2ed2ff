// @vitest-environment jsdom
// The host page the build starts from (index.html): people may zoom it, it names itself and says
// what it is, and axe's page-level rules find nothing on it.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';

// (jsdom gives this module a page address, not a file's: paths from the folder the tests run in)
const html = readFileSync(join(process.cwd(), 'index.html'), 'utf8');
const axeSource = readFileSync(createRequire(join(process.cwd(), 'package.json')).resolve('axe-core/axe.min.js'), 'utf8');

interface Axe {
  run(context: Document, options: object): Promise<{ violations: Array<{ id: string }>; passes: Array<{ id: string }> }>;
}

describe('the host page', () => {
  it('lets people zoom and carries a title, a description and a language', async () => {
    const parsed = new DOMParser().parseFromString(html, 'text/html').documentElement;
    document.documentElement.innerHTML = parsed.innerHTML;
    for (const { name, value } of Array.from(parsed.attributes)) document.documentElement.setAttribute(name, value);
    // axe runs as a script of the page, the way a browser check runs it
    new Function(axeSource).call(window);
    const axe = (window as unknown as { axe: Axe }).axe;
    const result = await axe.run(document, { runOnly: ['meta-viewport', 'meta-viewport-large', 'document-title', 'html-has-lang'] });
    expect(result.violations.map((v) => v.id)).toEqual([]);
    expect(result.passes.map((p) => p.id).sort()).toEqual(['document-title', 'html-has-lang', 'meta-viewport', 'meta-viewport-large']);
    expect(document.title.trim()).not.toBe('');
    expect(document.querySelector('meta[name="description"]')?.getAttribute('content')?.trim()).toBeTruthy();
  });
});

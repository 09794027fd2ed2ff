// The build's compressed copies: which files get them, that they give back the file, that the same
// build gives the same bytes (so an unchanged build is not swapped in), and that files other
// plugins write late (the service worker) are compressed too.
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { build, type Plugin } from 'vite';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { replaceBuild } from './build-web.js';
import { precompress, precompressFiles } from './precompress.js';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'kiv-precompress-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

const SCRIPT = `export const list = ${JSON.stringify(Array.from({ length: 300 }, (_, i) => `item ${i}`))};\n`;

function write(root: string, files: Record<string, string | Buffer>): void {
  for (const [name, content] of Object.entries(files)) {
    mkdirSync(join(root, name, '..'), { recursive: true });
    writeFileSync(join(root, name), content);
  }
}

describe('compressed copies of the build', () => {
  it('are made for text files of 1 KB or more and give back the file', async () => {
    write(dir, {
      'index.html': `<!doctype html><title>t</title>${'<p>text</p>'.repeat(200)}`,
      'assets/app-1.js': SCRIPT,
      'assets/tiny-1.css': 'a{color:red}',
      'icons/icon.png': Buffer.alloc(4096, 7),
    });
    expect(await precompressFiles(dir, ['index.html', 'assets/app-1.js', 'assets/tiny-1.css', 'icons/icon.png'])).toEqual(['assets/app-1.js', 'index.html']);
    expect(brotliDecompressSync(readFileSync(join(dir, 'assets/app-1.js.br'))).toString()).toBe(SCRIPT);
    expect(gunzipSync(readFileSync(join(dir, 'assets/app-1.js.gz'))).toString()).toBe(SCRIPT);
    expect(existsSync(join(dir, 'assets/tiny-1.css.br'))).toBe(false);
    expect(existsSync(join(dir, 'icons/icon.png.gz'))).toBe(false);
  });

  it('are the same bytes for the same build, so rebuilding unchanged sources leaves the served build alone', async () => {
    const target = join(dir, 'dist');
    const buildOnce = async (into: string) => {
      write(into, { 'index.html': '<!doctype html>'.padEnd(2048, ' '), 'assets/app-1.js': SCRIPT });
      await precompressFiles(into, ['index.html', 'assets/app-1.js']);
    };
    expect(await replaceBuild(target, buildOnce)).toBe(true);
    expect(readdirSync(join(target, 'assets')).sort()).toEqual(['app-1.js', 'app-1.js.br', 'app-1.js.gz']);
    expect(await replaceBuild(target, buildOnce)).toBe(false);
  });

  it('cover files another plugin writes when the bundle closes (the service worker)', async () => {
    const root = join(dir, 'app');
    write(root, { 'index.html': '<!doctype html><script type="module" src="/main.js"></script>', 'main.js': `${SCRIPT}console.log(list);\n` });
    const late: Plugin = {
      name: 'late-writer',
      closeBundle: { sequential: true, handler: () => writeFileSync(join(root, 'dist', 'late-worker.js'), SCRIPT) },
    };
    await build({ root, configFile: false, logLevel: 'silent', plugins: [precompress(), late], build: { outDir: 'dist', emptyOutDir: true } });
    const out = readdirSync(join(root, 'dist'));
    expect(out).toEqual(expect.arrayContaining(['late-worker.js.br', 'late-worker.js.gz']));
    const chunks = readdirSync(join(root, 'dist', 'assets'));
    expect(chunks.filter((f) => f.endsWith('.js.br'))).toHaveLength(1);
  });
});

import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { replaceBuild } from './build-web.js';

let root: string;
let dist: string;
beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'kiv-build-'));
  dist = join(root, 'dist');
  mkdirSync(join(dist, 'assets'), { recursive: true });
  writeFileSync(join(dist, 'index.html'), 'old page');
  writeFileSync(join(dist, 'assets', 'app-1.js'), 'old code');
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

const write = (files: Record<string, string>) => async (into: string) => {
  for (const [name, text] of Object.entries(files)) {
    mkdirSync(join(into, name, '..'), { recursive: true });
    writeFileSync(join(into, name), text);
  }
};

describe('building the web app beside the one being served', () => {
  it('leaves the served build whole while the new one is written, then swaps it in', async () => {
    let servedDuringBuild = '';
    const changed = await replaceBuild(dist, async (into) => {
      await write({ 'index.html': 'new page', 'assets/app-2.js': 'new code' })(into);
      servedDuringBuild = `${readFileSync(join(dist, 'index.html'), 'utf8')} ${readdirSync(join(dist, 'assets')).join()}`;
    });
    expect(servedDuringBuild).toBe('old page app-1.js');
    expect(changed).toBe(true);
    expect(readFileSync(join(dist, 'index.html'), 'utf8')).toBe('new page');
    expect(readdirSync(join(dist, 'assets'))).toEqual(['app-2.js']);
    expect(readdirSync(root)).toEqual(['dist']);
  });

  it('does not touch the served build when the new one is the same', async () => {
    const before = statSync(dist).ino;
    const changed = await replaceBuild(dist, write({ 'index.html': 'old page', 'assets/app-1.js': 'old code' }));
    expect(changed).toBe(false);
    expect(statSync(dist).ino).toBe(before);
    expect(readdirSync(root)).toEqual(['dist']);
  });

  it('keeps the served build when the build fails', async () => {
    await expect(
      replaceBuild(dist, async (into) => {
        await write({ 'index.html': 'half' })(into);
        throw new Error('the web app build failed (exit 1)');
      }),
    ).rejects.toThrow('build failed');
    expect(readFileSync(join(dist, 'index.html'), 'utf8')).toBe('old page');
    expect(readdirSync(root)).toEqual(['dist']);
  });

  it('makes the first build', async () => {
    rmSync(dist, { recursive: true });
    expect(await replaceBuild(dist, write({ 'index.html': 'first' }))).toBe(true);
    expect(existsSync(join(dist, 'index.html'))).toBe(true);
  });
});

// Brotli and gzip files beside the build's text files (`app.js` → `app.js.br`, `app.js.gz`), made
// once at build time so that the server picks one by the request's Accept-Encoding instead of
// compressing on every request. Both encoders are deterministic (gzip writes no time into its
// header), so the same sources give the same bytes and an unchanged build is recognised as such.
import { brotliCompress, constants, gzip } from 'node:zlib';
import { readFile, writeFile } from 'node:fs/promises';
import { existsSync, readdirSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { promisify } from 'node:util';
import type { Plugin } from 'vite';

const brotli = promisify(brotliCompress);
const gzipAsync = promisify(gzip);

/** Files worth compressing: text of every kind the build writes (pictures and fonts are compressed already). */
export const COMPRESSIBLE = /\.(?:js|mjs|css|html|svg|json|webmanifest|txt|xml|wasm)$/i;

/** Below this size a compressed copy saves less than its headers and a second lookup cost. */
export const MIN_BYTES = 1024;

export interface Compressed {
  br: Buffer;
  gz: Buffer;
}

export async function compress(bytes: Buffer): Promise<Compressed> {
  const [br, gz] = await Promise.all([
    brotli(bytes, {
      params: {
        [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
        [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT,
        [constants.BROTLI_PARAM_SIZE_HINT]: bytes.length,
      },
    }),
    gzipAsync(bytes, { level: constants.Z_BEST_COMPRESSION }),
  ]);
  return { br, gz };
}

/** Writes `<file>.br` and `<file>.gz` beside each compressible file of `dir` that is large enough; answers the files it compressed. */
export async function precompressFiles(dir: string, fileNames: readonly string[]): Promise<string[]> {
  const done: string[] = [];
  await Promise.all(
    fileNames
      .filter((name) => COMPRESSIBLE.test(name))
      .map(async (name) => {
        const bytes = await readFile(join(dir, name));
        if (bytes.length < MIN_BYTES) return;
        const { br, gz } = await compress(bytes);
        // a copy that is not smaller is left out: the server then sends the file itself
        if (br.length < bytes.length) await writeFile(join(dir, `${name}.br`), br);
        if (gz.length < bytes.length) await writeFile(join(dir, `${name}.gz`), gz);
        done.push(name);
      }),
  );
  return done.sort();
}

/** Every file below `dir`, as paths relative to it. */
function filesBelow(dir: string, prefix = ''): string[] {
  return readdirSync(join(dir, prefix), { withFileTypes: true }).flatMap((entry) =>
    entry.isDirectory() ? filesBelow(dir, join(prefix, entry.name)) : [join(prefix, entry.name)],
  );
}

/**
 * The Vite plugin: compresses what the build wrote, the page and the workers included. It runs
 * after every other plugin has finished writing (the service worker is built last), over the
 * output folder.
 */
export function precompress(): Plugin {
  let outDir = '';
  return {
    name: 'kiv-precompress',
    apply: 'build',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
    },
    closeBundle: {
      order: 'post',
      sequential: true,
      async handler() {
        if (outDir && existsSync(outDir)) await precompressFiles(outDir, filesBelow(outDir));
      },
    },
  };
}

// What the web app sends, compressed as the server sends it: the JavaScript and CSS the sign-in
// screen needs (the page's entry with everything it imports statically, the sign-in route's chunks
// and their styles; our budget: at most 150 KB), the sync worker the page starts beside it, and the
// whole build. Sizes are those of the build's own brotli and gzip files (`scripts/precompress.ts`);
// a file too small to have them goes out as it is. The total is set against the same app built as
// one bundle in the same run: splitting by route may cost at most a tenth more in all.
//   npx tsx bench/bundle.bench.ts   (or npm run bench -- bundle)
import { build, type Manifest, type ManifestChunk } from 'vite';
import { existsSync, mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { readFileSync } from 'node:fs';
import { figure } from './figure';

const root = fileURLToPath(new URL('..', import.meta.url));
/** The sign-in route's screen, as the route table loads it. */
const SIGN_IN_SCREEN = 'src/identity/IdentitySignIn.vue';

interface Wire {
  br: number;
  gz: number;
}

async function buildInto(dir: string, singleBundle: boolean): Promise<void> {
  await build({
    root,
    configFile: join(root, 'vite.config.ts'),
    logLevel: 'error',
    build: {
      outDir: dir,
      emptyOutDir: true,
      manifest: true,
      chunkSizeWarningLimit: 10_000,
      ...(singleBundle ? { rolldownOptions: { output: { codeSplitting: false } } } : {}),
    },
  });
}

/** Bytes on the wire for one file of the build, by encoding. */
function wire(dir: string, file: string): Wire {
  const path = join(dir, file);
  const raw = statSync(path).size;
  const size = (ext: string) => (existsSync(path + ext) ? statSync(path + ext).size : raw);
  return { br: size('.br'), gz: size('.gz') };
}

function sum(dir: string, files: Iterable<string>): Wire {
  const total = { br: 0, gz: 0 };
  for (const file of files) {
    const w = wire(dir, file);
    total.br += w.br;
    total.gz += w.gz;
  }
  return total;
}

/** A chunk's file, its styles and those of every chunk it imports statically. */
function closure(manifest: Manifest, key: string, into = new Set<string>()): Set<string> {
  const chunk: ManifestChunk | undefined = manifest[key];
  if (!chunk) throw new Error(`the build has no chunk for ${key}`);
  if (into.has(chunk.file)) return into;
  into.add(chunk.file);
  for (const css of chunk.css ?? []) into.add(css);
  for (const imported of chunk.imports ?? []) closure(manifest, imported, into);
  return into;
}

function codeFiles(dir: string): string[] {
  return readdirSync(join(dir, 'assets'))
    .filter((f) => /\.(js|css)$/.test(f))
    .map((f) => `assets/${f}`);
}

const kb = (bytes: number) => Math.round((bytes / 1024) * 10) / 10;
const work = mkdtempSync(join(tmpdir(), 'kiv-bundle-'));
try {
  const split = join(work, 'split');
  const single = join(work, 'single');
  await buildInto(split, false);
  await buildInto(single, true);

  const manifest = JSON.parse(readFileSync(join(split, '.vite', 'manifest.json'), 'utf8')) as Manifest;
  if (!manifest[SIGN_IN_SCREEN]?.isDynamicEntry) throw new Error(`${SIGN_IN_SCREEN} is not a chunk of its own`);
  const initialFiles = closure(manifest, SIGN_IN_SCREEN, closure(manifest, 'index.html'));
  const workerFiles = Object.values(manifest)
    .filter((chunk) => (chunk as ManifestChunk & { isWorker?: boolean }).isWorker)
    .map((chunk) => chunk.file);
  const initial = sum(split, initialFiles);
  const worker = sum(split, workerFiles);
  const total = sum(split, codeFiles(split));
  const baseline = sum(single, codeFiles(single));

  for (const file of [...initialFiles].sort()) {
    const w = wire(split, file);
    console.log(`# sign-in: ${file} ${kb(w.br)} KB br, ${kb(w.gz)} KB gz`);
  }
  console.log(`# the sync worker (started beside the page): ${kb(worker.br)} KB br, ${kb(worker.gz)} KB gz`);
  console.log(`# one bundle of the same app: ${kb(baseline.br)} KB br, ${kb(baseline.gz)} KB gz in all`);
  figure('bundle-initial-brotli', kb(initial.br), 'KB', '<=', 150);
  figure('bundle-initial-gzip', kb(initial.gz), 'KB', '<=', 150);
  figure('bundle-total-brotli', kb(total.br), 'KB', '<=', kb(baseline.br * 1.1));
  figure('bundle-total-gzip', kb(total.gz), 'KB', '<=', kb(baseline.gz * 1.1));
} finally {
  rmSync(work, { recursive: true, force: true });
}

// Builds the web app without disturbing a server that serves the current build: Vite writes into
// a fresh folder beside the target, and only a finished build that differs from what is there
// takes the target's place (two renames). A failed build leaves the target as it was.
import { spawn } from 'node:child_process';
import { existsSync, readdirSync, readFileSync, renameSync, rmSync, statSync } from 'node:fs';
import { basename, dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const repository = fileURLToPath(new URL('..', import.meta.url));

/** Builds into `into` with the Vite command line; extra arguments go to `vite build`. */
export function viteBuild(into: string, args: string[] = []): Promise<void> {
  const vite = join(repository, 'node_modules', 'vite', 'bin', 'vite.js');
  return new Promise((done, fail) => {
    const child = spawn(process.execPath, [vite, 'build', '--logLevel', 'warn', ...args, '--outDir', into, '--emptyOutDir'], { cwd: repository, stdio: ['ignore', 'inherit', 'inherit'] });
    child.on('error', fail);
    child.on('exit', (code, signal) => (code === 0 ? done() : fail(new Error(`the web app build failed (${signal ?? `exit ${code}`})`))));
  });
}

function files(dir: string, prefix = ''): string[] {
  return readdirSync(join(dir, prefix), { withFileTypes: true })
    .flatMap((e) => (e.isDirectory() ? files(dir, join(prefix, e.name)) : [join(prefix, e.name)]))
    .sort();
}

/** True when both folders hold the same files with the same bytes. */
export function sameContent(a: string, b: string): boolean {
  if (!existsSync(a) || !existsSync(b)) return false;
  const left = files(a);
  const right = files(b);
  if (left.length !== right.length || left.some((f, i) => f !== right[i])) return false;
  return left.every((f) => statSync(join(a, f)).size === statSync(join(b, f)).size && readFileSync(join(a, f)).equals(readFileSync(join(b, f))));
}

/** Runs `build` into a folder beside `target`, then puts the result in place when it differs. True when `target` changed. */
export async function replaceBuild(target: string, build: (into: string) => Promise<void>): Promise<boolean> {
  const out = resolve(target);
  const fresh = join(dirname(out), `.${basename(out)}.building-${process.pid}`);
  const old = join(dirname(out), `.${basename(out)}.old-${process.pid}`);
  rmSync(fresh, { recursive: true, force: true });
  try {
    await build(fresh);
    if (sameContent(fresh, out)) return false;
    if (existsSync(out)) renameSync(out, old);
    try {
      renameSync(fresh, out);
    } catch (err) {
      // another build put its result in place meanwhile: that one stays
      if (!existsSync(out) && existsSync(old)) renameSync(old, out);
      const code = (err as NodeJS.ErrnoException).code;
      if (code !== 'ENOTEMPTY' && code !== 'EEXIST') throw err;
      return false;
    }
    return true;
  } finally {
    rmSync(fresh, { recursive: true, force: true });
    rmSync(old, { recursive: true, force: true });
  }
}

/** `npm run build` and the build step of `npm start`: the web app into dist/. */
export function buildWeb(args: string[] = []): Promise<boolean> {
  return replaceBuild(join(repository, 'dist'), (into) => viteBuild(into, args));
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  buildWeb(process.argv.slice(2)).catch((err: unknown) => {
    process.stderr.write(`${err instanceof Error ? err.message : String(err)}\n`);
    process.exit(1);
  });
}

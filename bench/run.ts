// Runs every benchmark in this folder (`npm run bench`) or the ones named
// (`npm run bench -- fanout media`). Each benchmark is a `<name>.bench.ts`
// file that prints `figure ...` lines and exits 0 whatever the figures are.
import { readdirSync } from 'node:fs';
import { spawnSync } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const here = dirname(fileURLToPath(import.meta.url));
const all = readdirSync(here).filter((f) => f.endsWith('.bench.ts')).sort();
const wanted = process.argv.slice(2);
// a full name runs that benchmark alone ("bundle", not "bundle-size" too); a shorter one every benchmark it begins
const picks = (w: string) => (all.includes(`${w}.bench.ts`) ? [`${w}.bench.ts`] : all.filter((f) => f.startsWith(w)));
const chosen = wanted.length ? all.filter((f) => wanted.some((w) => picks(w).includes(f))) : all;
if (wanted.length && chosen.length === 0) {
  console.error(`no benchmark matches ${wanted.join(', ')}; have: ${all.map((f) => f.replace('.bench.ts', '')).join(', ')}`);
  process.exit(2);
}
let failed = 0;
for (const file of chosen) {
  console.log(`# ${file.replace('.bench.ts', '')}`);
  const run = spawnSync(process.execPath, ['--import', 'tsx', join(here, file)], { stdio: 'inherit' });
  if (run.status !== 0) failed++;
}
process.exit(failed ? 1 : 0);

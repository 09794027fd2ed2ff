// Builds the desktop shell's main process and preload script into shells/desktop/dist/ (CommonJS,
// each one file; "electron" and Node's own modules stay outside). Run: npx tsx shells/desktop/build.ts
import { build } from 'vite';
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

const here = fileURLToPath(new URL('.', import.meta.url));
const version = (JSON.parse(readFileSync(new URL('../../package.json', import.meta.url), 'utf8')) as { version: string }).version;

export async function buildDesktopShell(outDir = `${here}dist`): Promise<void> {
  for (const [entry, name] of [['src/entry.ts', 'main'], ['src/preload.ts', 'preload']] as const) {
    await build({
      configFile: false,
      root: here,
      logLevel: 'warn',
      define: { __SHELL_VERSION__: JSON.stringify(version) },
      build: {
        ssr: `${here}${entry}`,
        outDir,
        emptyOutDir: name === 'main',
        target: 'node20',
        minify: false,
        rolldownOptions: {
          external: ['electron', /^node:/],
          output: { format: 'cjs', entryFileNames: `${name}.cjs` },
        },
      },
    });
  }
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  buildDesktopShell().catch((error: unknown) => {
    console.error(error);
    process.exit(1);
  });
}

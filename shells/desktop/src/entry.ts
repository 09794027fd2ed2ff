// The main process's entry (bundled to CommonJS by ../build.ts).
import { join } from 'node:path';
import type { MainElectron } from './electron-api';
import { startShell } from './main';

// eslint-disable-next-line @typescript-eslint/no-require-imports -- "electron" is the runtime's own module, not a dependency of this repository
startShell(require('electron') as MainElectron, {
  appUrl: process.env.KIV_APP_URL || 'http://127.0.0.1:8080/',
  preload: join(__dirname, 'preload.cjs'),
});

// The preload script: runs sandboxed beside the page (context isolation), and gives the page the
// bridge and nothing more. A sandboxed preload may require "electron" only; the build bundles
// the rest into this one file.
import type { PreloadElectron } from './electron-api';
import { exposeBridge } from './bridge';

declare const __SHELL_VERSION__: string;

// eslint-disable-next-line @typescript-eslint/no-require-imports -- a sandboxed preload script loads "electron" through the require it is given, nothing else
exposeBridge(require('electron') as PreloadElectron, typeof __SHELL_VERSION__ === 'string' ? __SHELL_VERSION__ : '0');

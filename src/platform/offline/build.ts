// The offline cache in the build: the web app manifest, its icons, the host files that go with an
// installable app (robots.txt, the tile configuration), and the service worker, which the
// service-worker plugin bundles from `service-worker.ts` and fills with the list of files this
// build wrote. Used by vite.config.ts; runs in Node at build time.
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import type { Plugin } from 'vite';
import { VitePWA, type ManifestOptions } from 'vite-plugin-pwa';

/** The service worker's file name at the web-app root; the build hands it to the client as APP_SERVICE_WORKER. */
export const SERVICE_WORKER_FILE = 'service-worker.js';
export const MANIFEST_FILE = 'manifest.json';
export const ICON_SIZES = [192, 512] as const;

const here = fileURLToPath(new URL('.', import.meta.url));

export interface OfflineSettings {
  /** The app's name where the system shows it (home screen, task switcher). */
  webName?: string | undefined;
  /** The web push service's fixed sender id, for browsers that still read it. */
  pushSenderId?: string | undefined;
}

export function webAppManifest(settings: OfflineSettings = {}): Partial<ManifestOptions> {
  return {
    id: '/',
    name: settings.webName || 'KIV Zaradavar',
    short_name: 'KIV',
    description: 'A team messenger in which work is organised as cards',
    start_url: '/index.html',
    scope: '/',
    display: 'standalone',
    background_color: '#333333',
    theme_color: '#333333',
    icons: ICON_SIZES.map((size) => ({ src: `/icons/icon-${size}.png`, sizes: `${size}x${size}`, type: 'image/png', purpose: 'any' })),
    ...(settings.pushSenderId ? { gcm_sender_id: settings.pushSenderId } : {}),
  };
}

/** The icons (drawn from one picture) and the host files the app's root serves. */
function hostFiles(): Plugin {
  return {
    name: 'kiv-offline-host-files',
    apply: 'build',
    async generateBundle() {
      const { default: sharp } = await import('sharp');
      const picture = readFileSync(`${here}icons/app-icon.svg`);
      for (const size of ICON_SIZES) {
        const source = await sharp(picture, { density: Math.ceil((72 * size) / 512) }).resize(size, size).png().toBuffer();
        this.emitFile({ type: 'asset', fileName: `icons/icon-${size}.png`, source });
      }
      this.emitFile({ type: 'asset', fileName: 'robots.txt', source: 'User-agent: *\nAllow: /\n' });
      this.emitFile({
        type: 'asset',
        fileName: 'browserconfig.xml',
        source:
          '<?xml version="1.0" encoding="utf-8"?>\n<browserconfig><msapplication><tile>' +
          '<square150x150logo src="/icons/icon-192.png"/><square310x310logo src="/icons/icon-512.png"/>' +
          '<wide310x150logo src="/icons/icon-512.png"/><TileColor>#0a7e8c</TileColor>' +
          '</tile></msapplication></browserconfig>\n',
      });
    },
  };
}

/** Tells the client the service worker's name: start-up registers it in production builds. */
function serviceWorkerName(fileName: string): Plugin {
  return {
    name: 'kiv-offline-service-worker-name',
    config: () => ({ define: { 'import.meta.env.APP_SERVICE_WORKER': JSON.stringify(fileName) } }),
  };
}

/** The build's plugins for the offline cache. */
export function offlineCache(settings: OfflineSettings = {}): Plugin[] {
  const fileName = SERVICE_WORKER_FILE;
  return [
    serviceWorkerName(fileName),
    hostFiles(),
    ...VitePWA({
      strategies: 'injectManifest',
      srcDir: 'src/platform/offline',
      // bundled into service-worker.js
      filename: 'service-worker.ts',
      // start-up registers it (src/shell/startup/offline-cache.ts): no inline script in the page
      injectRegister: false,
      manifestFilename: MANIFEST_FILE,
      manifest: webAppManifest(settings),
      includeManifestIcons: false,
      injectManifest: {
        // the build's own files; compressed copies and source maps are not pages' files
        globPatterns: ['**/*.{js,mjs,css,html,png,svg,ico,webp,woff,woff2,ttf,txt,xml,json}'],
        // (the plugin lists the manifest itself)
        globIgnores: [fileName, MANIFEST_FILE, '**/*.map', '**/*.br', '**/*.gz'],
        // hashed names need no revision of their own
        dontCacheBustURLsMatching: /^assets\//,
        rollupFormat: 'iife',
      },
      devOptions: { enabled: false },
    }),
  ];
}

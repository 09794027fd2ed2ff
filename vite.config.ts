// Vite: the client app from index.html into dist/. In development (`vite`
// serve) every page at the root is served, among them the element gallery
// (gallery.html); the production build has index.html as its only entry, so
// the gallery never reaches dist/.
//
// Every text file of the build gets brotli and gzip copies beside it
// (`scripts/precompress.ts`); the server sends the one the browser accepts.
//
// Build settings reach the client through `import.meta.env` under their own
// names (only those listed in CLIENT_SETTINGS, never the rest of the
// environment). Unset ones have local defaults in the client: the backend is
// the origin that served the page.
import { defineConfig, loadEnv, type Plugin, type ProxyOptions } from 'vite';
import vue from '@vitejs/plugin-vue';
import { fileURLToPath } from 'node:url';
import { galleryMediaStub } from './src/shell/gallery/media-stub';
import { offlineCache } from './src/platform/offline/build';
import { precompress } from './scripts/precompress';

const root = fileURLToPath(new URL('.', import.meta.url));

/** The element kit's components (the modules themselves, not their script and style parts). */
const ELEMENT_COMPONENT = /\/src\/shell\/elements\/[A-Za-z]+\.vue$/;

/** Names (or name beginnings) of the environment variables the client may see. */
const CLIENT_SETTINGS = [
  'VITE_',
  'APP_BACKEND_',
  'APP_ANALYTICS_WRITE_KEY',
  'APP_SEARCH_',
  'APP_HOSTNAME',
  'APP_SERVICE_WORKER',
  'TRANSLATION_PROJECT_KEY',
  'MEDIA_ACCOUNT_NAME',
];

/** Puts the settings the host page's inline scripts read into index.html. */
function hostPageSettings(env: Record<string, string>): Plugin {
  // inside an inline script: a JSON text that cannot end the script element
  const inline = (value: string | undefined) => JSON.stringify(value ?? '').replace(/</g, '\\u003c');
  return {
    name: 'kiv-host-page-settings',
    transformIndexHtml: {
      order: 'pre',
      handler: (html) => html.replace(/__TRANSLATION_PROJECT_KEY__/g, inline(env.TRANSLATION_PROJECT_KEY)),
    },
  };
}

/**
 * In `vite` serve the page's origin is the dev server: the backend's paths go on to the backend.
 * The proxy says for whom it forwards (X-Forwarded-For), so the backend's outbox, which answers
 * only this machine, still refuses a browser elsewhere that reaches a dev server on the network.
 */
function backendProxy(env: Record<string, string>, mediaAccounts: string[]): Record<string, ProxyOptions> {
  const target = env.KIV_DEV_BACKEND || 'http://127.0.0.1:8080';
  const paths = ['/auth', '/functions', '/outbox', '/healthz', '/v1_1', '/push', '/search'];
  // media delivery: /<account>/image/… and /<account>/raw/…
  for (const account of mediaAccounts) paths.push(`/${account}/image/`, `/${account}/raw/`);
  return {
    '/ws': { target, ws: true, changeOrigin: true, xfwd: true },
    ...Object.fromEntries(paths.map((path) => [path, { target, changeOrigin: true, xfwd: true }])),
  };
}

export default defineConfig(({ command, mode }) => {
  const env = loadEnv(mode, root, '');
  // the element kit reads the media account as VITE_MEDIA_ACCOUNT_NAME
  const mediaAccount = env.VITE_MEDIA_ACCOUNT_NAME || env.MEDIA_ACCOUNT_NAME;
  const mediaAccounts = [...new Set(`${mediaAccount || 'kiv'},${env.MEDIA_ACCOUNT_NAME ?? ''}`.split(',').map((a) => a.trim()).filter(Boolean))];
  return {
    root,
    base: '/',
    envPrefix: CLIENT_SETTINGS,
    define: mediaAccount ? { 'import.meta.env.VITE_MEDIA_ACCOUNT_NAME': JSON.stringify(mediaAccount) } : {},
    // The media stub answers the gallery's picture addresses; it applies to serve only.
    // The offline cache (manifest, icons, service worker) is built from the build's own files.
    // The build writes brotli and gzip copies of its text files for the server to choose from.
    plugins: [vue(), galleryMediaStub(), hostPageSettings(env), precompress(), ...offlineCache({ webName: env.APP_WEB_NAME, pushSenderId: env.APP_BACKEND_MESSAGING_SENDER_ID })],
    // the sync worker is a module worker with its own chunks
    worker: { format: 'es' },
    server: {
      // The gallery is the page a developer opens first while working on the look.
      open: command === 'serve' && process.env.OPEN_GALLERY ? '/gallery.html' : false,
      proxy: backendProxy(env, mediaAccounts),
    },
    build: {
      outDir: 'dist',
      emptyOutDir: true,
      rolldownOptions: {
        input: { index: fileURLToPath(new URL('./index.html', import.meta.url)) },
        // The element kit's components do nothing when imported but define themselves (their
        // styles come along with them): importing one from the kit's index brings that one, not
        // every element with its styles.
        treeshake: { moduleSideEffects: [{ test: ELEMENT_COMPONENT, sideEffects: false }] },
      },
    },
  };
});

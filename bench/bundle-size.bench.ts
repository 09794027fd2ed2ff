// What the element kit and the design system add to the initial JavaScript
// and CSS of the client, compressed (our budget: at most 60 KB). Two production
// builds with the Vite build API: a bare entry that starts a Vue app, and the
// same entry that also loads the design system and every element of the kit
// (and registers them, so that nothing is shaken out). The figure is the
// difference of their gzip-compressed JS + CSS.
//   npx tsx bench/bundle-size.bench.ts   (or npm run bench -- bundle-size)
import { build, type Plugin, type Rollup } from 'vite';
import vue from '@vitejs/plugin-vue';
import { gzipSync } from 'node:zlib';
import { fileURLToPath } from 'node:url';
import { figure } from './figure';

const root = fileURLToPath(new URL('..', import.meta.url));
const ENTRY = 'virtual:kiv-bundle-size-entry';

const BARE = `
import { createApp, h } from 'vue';
createApp({ render: () => h('div') }).mount('#app');
`;

const WITH_KIT = `
import { createApp, h } from 'vue';
import '/src/shell/design';
import * as kit from '/src/shell/elements';
const app = createApp({ render: () => h('div') });
for (const [name, value] of Object.entries(kit)) {
  if (value && typeof value === 'object' && ('setup' in value || 'render' in value)) app.component(name, value);
}
app.config.globalProperties.$kit = kit;
app.mount('#app');
`;

function entry(code: string): Plugin {
  return {
    name: 'kiv-bundle-size-entry',
    resolveId: (id) => (id === ENTRY ? `\0${ENTRY}` : null),
    load: (id) => (id === `\0${ENTRY}` ? code : null),
  };
}

interface Size {
  js: number;
  css: number;
  rawJs: number;
  rawCss: number;
}

async function measure(code: string): Promise<Size> {
  const result = await build({
    configFile: false,
    root,
    logLevel: 'silent',
    plugins: [vue(), entry(code)],
    build: {
      write: false,
      minify: true,
      cssCodeSplit: false,
      modulePreload: false,
      rolldownOptions: { input: ENTRY },
    },
  });
  const outputs = (Array.isArray(result) ? result : [result]) as Rollup.RollupOutput[];
  const size: Size = { js: 0, css: 0, rawJs: 0, rawCss: 0 };
  for (const output of outputs) {
    for (const file of output.output) {
      const text = file.type === 'chunk' ? file.code : file.source;
      const bytes = typeof text === 'string' ? Buffer.from(text) : Buffer.from(text);
      if (file.fileName.endsWith('.js')) {
        size.js += gzipSync(bytes, { level: 9 }).length;
        size.rawJs += bytes.length;
      } else if (file.fileName.endsWith('.css')) {
        size.css += gzipSync(bytes, { level: 9 }).length;
        size.rawCss += bytes.length;
      }
    }
  }
  return size;
}

const bare = await measure(BARE);
const withKit = await measure(WITH_KIT);
const kb = (n: number) => Math.round((n / 1024) * 1000) / 1000;
console.log(
  `# bare: js ${kb(bare.js)} KB gz (${kb(bare.rawJs)} KB), css ${kb(bare.css)} KB gz; ` +
    `with kit: js ${kb(withKit.js)} KB gz (${kb(withKit.rawJs)} KB), css ${kb(withKit.css)} KB gz (${kb(withKit.rawCss)} KB)`,
);
figure('element-kit-compressed', kb(withKit.js + withKit.css - bare.js - bare.css), 'KB', '<=', 60);

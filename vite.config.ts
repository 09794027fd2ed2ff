// Vite: the client app from index.html into dist/. In development (`vite`
// serve) every page at the root is served, among them the element gallery
// (gallery.html); the production build has index.html as its only entry, so
// the gallery never reaches dist/.
import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';
import { fileURLToPath } from 'node:url';
import { galleryMediaStub } from './src/shell/gallery/media-stub';

const root = fileURLToPath(new URL('.', import.meta.url));

export default defineConfig(({ command }) => ({
  root,
  // The media stub answers the gallery's picture addresses; it applies to serve only.
  plugins: [vue(), galleryMediaStub()],
  server: {
    // The gallery is the page a developer opens first while working on the look.
    open: command === 'serve' && process.env.OPEN_GALLERY ? '/gallery.html' : false,
  },
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    rolldownOptions: {
      input: { index: fileURLToPath(new URL('./index.html', import.meta.url)) },
    },
  },
}));

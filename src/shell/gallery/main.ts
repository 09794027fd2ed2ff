/* eslint-disable vue/one-component-per-file -- the root render and a blank route */
// The element gallery (gallery.html, development only).
import { createApp, defineComponent, h } from 'vue';
import { createMemoryHistory, createRouter } from 'vue-router';
import '../design';
import { setMediaHost } from '../elements';
import { MediaViewerFrame, overlays } from '../overlays';
import GalleryApp from './GalleryApp.vue';
import { GALLERY_MEDIA_ACCOUNT } from './media-stub';
import './gallery.css';

// The dev server answers this account's delivery addresses with generated pictures.
setMediaHost({ origin: location.origin, account: GALLERY_MEDIA_ACCOUNT });

// Route links need a router; the gallery's routes all show nothing.
const Blank = defineComponent({ name: 'GalleryRoute', render: () => null });
const router = createRouter({
  history: createMemoryHistory(),
  routes: [{ path: '/:any(.*)*', component: Blank }],
});

createApp({ name: 'Gallery', render: () => [h(GalleryApp), h(MediaViewerFrame)] })
  .use(router)
  .use(overlays)
  .mount('#app');

/* eslint-disable vue/one-component-per-file -- a test page with its small parts */
// Test page for e2e/overlays.e2e.ts: a button that opens a context menu of
// 20 items and one that opens a modal dialog, both through the real services.
import { createApp, defineComponent, h } from 'vue';
import { applyTheme } from '../../src/shell/screen';
import { MediaViewerFrame, NewAppModal, contextMenu, modal, openGallery, overlays } from '../../src/shell/overlays';

const MenuOf20 = defineComponent({
  name: 'MenuOf20',
  setup() {
    return () =>
      h(
        'div',
        { class: 'TestMenu' },
        Array.from({ length: 20 }, (_, i) =>
          h(
            'button',
            { type: 'button', role: 'menuitem', class: 'TestMenu__Item', tabindex: -1, onClick: () => contextMenu.close() },
            `Menu item ${i + 1}`,
          ),
        ),
      );
  },
});

const TestDialog = defineComponent({
  name: 'TestDialog',
  setup() {
    return () =>
      h('div', { class: 'TestDialog' }, [
        h('h2', 'Test dialog'),
        h('input', { id: 'dialog-name', 'aria-label': 'Name' }),
        h('button', { id: 'dialog-ok', type: 'button' }, 'OK'),
        h('button', { id: 'dialog-cancel', type: 'button', onClick: () => modal.close('TEST') }, 'Cancel'),
      ]);
  },
});

// Pictures for the viewer without a request.
const picture = (fill: string): string =>
  `data:image/svg+xml,${encodeURIComponent(`<svg xmlns="http://www.w3.org/2000/svg" width="800" height="600"><rect width="800" height="600" fill="${fill}"/></svg>`)}`;

const Page = defineComponent({
  name: 'OverlaysPage',
  setup() {
    const openMenu = (event: MouseEvent): void => contextMenu.open(event, { component: MenuOf20, id: 'menu-of-20' });
    const openDialog = (): void => modal.open({ id: 'TEST', component: TestDialog });
    const openPictures = (): void => {
      openGallery([
        { src: picture('#0a7e8c'), w: 800, h: 600, title: 'First picture' },
        { src: picture('#e43a63'), w: 800, h: 600 },
      ]);
    };
    // Like the application root: the media viewer frame and the new-app notice first.
    return () => [
      h(MediaViewerFrame),
      h(NewAppModal),
      h('main', { class: 'Page' }, [
        h('button', { id: 'menu-opener', type: 'button', onClick: openMenu }, 'Open menu'),
        h('button', { id: 'modal-opener', type: 'button', onClick: openDialog }, 'Open dialog'),
        h('button', { id: 'gallery-opener', type: 'button', onClick: openPictures }, 'Open pictures'),
        h('button', { id: 'after', type: 'button' }, 'After'),
      ]),
    ];
  },
});

// ?theme=dark shows the overlays on the dark theme.
applyTheme(new URLSearchParams(location.search).get('theme') ?? 'default');

const app = createApp(Page);
app.use(overlays);
app.mount('#app');

declare global {
  interface Window {
    __overlays: { contextMenu: typeof contextMenu; modal: typeof modal; ready: boolean };
  }
}
window.__overlays = { contextMenu, modal, ready: true };

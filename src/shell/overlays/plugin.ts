// Installs the overlay services into the application object at start:
// `$contextMenu` and `$modal` on every component, the "longtouch" directive,
// and the app's context for the contents of menus and dialogs, so that they
// see the same router, store and global components as the screens.
import type { App, Plugin } from 'vue';
import { contextMenu, type ContextMenuService } from './context-menu';
import { modal, type ModalService } from './modal-service';
import { longtouch } from './longtouch';

export const overlays: Plugin = {
  install(app: App) {
    contextMenu.appContext = app._context;
    modal.appContext = app._context;
    app.config.globalProperties.$contextMenu = contextMenu;
    app.config.globalProperties.$modal = modal;
    app.directive('longtouch', longtouch);
    app.onUnmount(() => {
      contextMenu.close();
      modal.closeAll();
      if (contextMenu.appContext === app._context) contextMenu.appContext = null;
      if (modal.appContext === app._context) modal.appContext = null;
    });
  },
};

declare module 'vue' {
  interface ComponentCustomProperties {
    /** The context-menu service: `$contextMenu.open(event, options)`, `$contextMenu.close()`. */
    $contextMenu: ContextMenuService;
    /** The modal service: `$modal.open(options)`, `$modal.close(id)`, `$modal.closeAll()`. */
    $modal: ModalService;
  }
}

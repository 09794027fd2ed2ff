// The modal service: dialogs by id over a backdrop; several at
// once when their ids differ, one per id.
import { createVNode, render, type AppContext, type Component } from 'vue';
import { focusQuietly, initialFocus, labelDialog, openerOf, restoreFocus, trapTab } from './focus';

/** Dialog ids that other parts of the client open. */
export const ModalIds = {
  CONTACT_PICKER: 'CONTACT_PICKER',
  CARD_PICKER: 'CARD_PICKER',
  FORWARD_CHAT_MESSAGE: 'FORWARD_CHAT_MESSAGE',
  LOADER: 'LOADER',
} as const;
export type ModalId = (typeof ModalIds)[keyof typeof ModalIds] | 'global' | (string & {});

export interface ModalOptions<P extends object = Record<string, unknown>> {
  /** Default "global". */
  id?: ModalId;
  component: Component;
  props?: P;
  /** Stacking level; default 5000. */
  zindex?: number;
  /**
   * Accessible name when the content has no heading of its own (the dialog
   * is otherwise named by its first heading). Without it a
   * headless dialog, like the loader's spinner, would have no name.
   */
  label?: string;
}

export const MODAL_CLASS = 'ModalContainer';

interface OpenModal {
  id: string;
  container: HTMLElement;
  content: HTMLElement;
  opener: HTMLElement | null;
  onKeydown: (event: KeyboardEvent) => void;
}

export class ModalService {
  appContext: AppContext | null = null;
  /** Open dialogs by id, in opening order (the last is on top). */
  private readonly openDialogs = new Map<string, OpenModal>();

  /** Ids of the open dialogs, bottom first. */
  openIds(): string[] {
    return Array.from(this.openDialogs.keys());
  }

  isOpen(id: ModalId = 'global'): boolean {
    return this.openDialogs.has(id);
  }

  /** The open container of a dialog, or null. */
  element(id: ModalId = 'global'): HTMLElement | null {
    return this.openDialogs.get(id)?.container ?? null;
  }

  open<P extends object>(options: ModalOptions<P>): void {
    const id = options.id ?? 'global';
    const zindex = options.zindex ?? 5000;

    // A dialog of the same id is replaced; the new one gives the focus back
    // to whoever opened the first.
    const previous = this.openDialogs.get(id);
    let opener = openerOf(null);
    if (previous) {
      if (!opener || previous.container.contains(opener)) opener = previous.opener;
      this.remove(previous, false);
    }

    const container = document.createElement('div');
    container.className = `${MODAL_CLASS} ${MODAL_CLASS}--${id.toLowerCase()}`;
    container.dataset.modalId = id;
    container.tabIndex = -1;
    container.setAttribute('role', 'dialog');
    container.setAttribute('aria-modal', 'true');
    container.style.zIndex = String(zindex);

    const backdrop = document.createElement('div');
    backdrop.className = `${MODAL_CLASS}__Backdrop`;
    backdrop.setAttribute('aria-hidden', 'true');
    backdrop.addEventListener('click', () => this.close(id));

    const content = document.createElement('div');
    content.className = `${MODAL_CLASS}__Content`;
    const vnode = createVNode(options.component, (options.props as Record<string, unknown>) ?? null);
    if (this.appContext) vnode.appContext = this.appContext;
    render(vnode, content);

    container.append(backdrop, content);
    document.body.appendChild(container);
    labelDialog(container, options.label ?? 'Dialog');

    const entry: OpenModal = {
      id,
      container,
      content,
      opener,
      onKeydown: (event) => {
        if (event.key === 'Escape') {
          event.preventDefault();
          event.stopPropagation();
          this.close(id);
          return;
        }
        trapTab(event, container);
      },
    };
    container.addEventListener('keydown', entry.onKeydown);
    this.openDialogs.set(id, entry);
    focusQuietly(initialFocus(container, content));
  }

  close(id: ModalId = 'global'): void {
    const entry = this.openDialogs.get(id);
    if (entry) this.remove(entry, true);
  }

  closeAll(): void {
    // Top first, so that each gives the focus back to the one below it.
    for (const entry of Array.from(this.openDialogs.values()).reverse()) this.remove(entry, true);
  }

  private remove(entry: OpenModal, giveFocusBack: boolean): void {
    if (this.openDialogs.get(entry.id) === entry) this.openDialogs.delete(entry.id);
    entry.container.removeEventListener('keydown', entry.onKeydown);
    if (giveFocusBack) restoreFocus(entry.opener, entry.container);
    render(null, entry.content);
    entry.container.remove();
  }
}

/** The one modal service of the client. */
export const modal = new ModalService();

export function useModal(): ModalService {
  return modal;
}

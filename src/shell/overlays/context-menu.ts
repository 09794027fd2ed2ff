// The context-menu service: one menu at a time, at the pointer or
// at an element, on the side of the pointer where it fits.
//
// Layout cost matters here: a menu opens on a click and must be in place in
// the same frame. Everything we need from the page (window size, the
// anchor's box) is read before the container is added, the container is
// measured once, and every later size comes from a ResizeObserver, which
// reports sizes without forcing a layout.
import { createVNode, nextTick, render, type AppContext, type Component } from 'vue';
import {
  placeContextMenu,
  type AnchorBox,
  type ElementAnchors,
  type Placement,
  type PreferedDirections,
} from './placement';
import { focusQuietly, openerOf, restoreFocus, tabbables } from './focus';
import { boundElementOf } from './bound-element';

export interface ContextMenuOptions<P extends object = Record<string, unknown>> {
  /** The content to show. */
  component: Component;
  /** Inputs handed to the content. */
  props?: P;
  /** Identity of the menu: opening the open menu's id again does nothing. */
  id?: string;
  /** Preferred opening sides; default right and bottom. */
  preferedDirections?: Partial<PreferedDirections>;
  /** Anchor at the opening element's edges instead of the pointer. */
  elementAnchors?: ElementAnchors;
  /** Stacking level; default 5000. */
  zindex?: number;
}

interface ResolvedOptions {
  component: Component;
  props: Record<string, unknown> | undefined;
  id: string | undefined;
  preferedDirections: PreferedDirections;
  elementAnchors: ElementAnchors | undefined;
  zindex: number;
}

export const CONTEXT_MENU_CLASS = 'context-menu-container';
const SIDE_CLASSES = {
  left: `${CONTEXT_MENU_CLASS}--isLeft`,
  right: `${CONTEXT_MENU_CLASS}--isRight`,
  top: `${CONTEXT_MENU_CLASS}--isTop`,
  bottom: `${CONTEXT_MENU_CLASS}--isBottom`,
} as const;
export const CONTEXT_MENU_ANIMATED_CLASS = `${CONTEXT_MENU_CLASS}--isAnimated`;

const MENU_ITEM_SELECTOR = '[role="menuitem"],[role="menuitemcheckbox"],[role="menuitemradio"]';

interface OpenMenu {
  container: HTMLElement;
  options: ResolvedOptions;
  pointer: { x: number; y: number };
  anchorBox: AnchorBox | null;
  viewport: { width: number; height: number };
  size: { width: number; height: number };
  placement: Placement | null;
  opener: HTMLElement | null;
  resizeObserver: ResizeObserver | null;
  watchTimer: ReturnType<typeof setTimeout> | null;
  watching: boolean;
}

/** Where an opening event happened, in window coordinates. */
function pointerOf(event: Event): { x: number; y: number } | null {
  // Menus are placed by page coordinates; the container is fixed to the
  // window, so we take the same point in window coordinates (the client's
  // page never scrolls, where both are equal).
  if (typeof TouchEvent !== 'undefined' && event instanceof TouchEvent) {
    const touch = event.touches[0] ?? event.changedTouches[0];
    return touch ? { x: touch.clientX, y: touch.clientY } : null;
  }
  if (event instanceof MouseEvent) {
    // A click raised from the keyboard (Enter or Space on a button) has no
    // pointer: detail 0 and no coordinates. Treat it as keyboard opening.
    if (event.type === 'click' && event.detail === 0 && event.clientX === 0 && event.clientY === 0) return null;
    return { x: event.clientX, y: event.clientY };
  }
  return null;
}

function elementOf(event: Event): Element | null {
  const bound = boundElementOf(event);
  if (bound) return bound;
  if (event.currentTarget instanceof Element) return event.currentTarget;
  return event.target instanceof Element ? event.target : null;
}

function boxOf(el: Element): AnchorBox {
  const r = el.getBoundingClientRect();
  return { left: r.left, right: r.right, top: r.top, bottom: r.bottom };
}

export class ContextMenuService {
  /** Set by the plugin so that menu contents see the app's components, router and store. */
  appContext: AppContext | null = null;
  private menu: OpenMenu | null = null;

  /** The open container, or null. */
  get element(): HTMLElement | null {
    return this.menu?.container ?? null;
  }

  /** The id of the open menu, or null. */
  get id(): string | null {
    return this.menu?.options.id ?? null;
  }

  get isOpen(): boolean {
    return this.menu !== null;
  }

  open<P extends object>(event: Event, options: ContextMenuOptions<P>): void {
    // 1. Merge over the defaults.
    const resolved: ResolvedOptions = {
      component: options.component,
      props: options.props as Record<string, unknown> | undefined,
      id: options.id,
      preferedDirections: {
        x: options.preferedDirections?.x ?? 'right',
        y: options.preferedDirections?.y ?? 'bottom',
      },
      elementAnchors: options.elementAnchors,
      zindex: options.zindex ?? 5000,
    };

    // 2. The same menu again: leave it open.
    if (resolved.id !== undefined && this.menu && resolved.id === this.menu.options.id) return;

    // Read the page before we change it (even before closing the open menu):
    // these reads cost nothing while the layout is clean, and nothing after
    // the container's measurement reads.
    const bound = elementOf(event);
    let pointer = pointerOf(event);
    if (!pointer && bound && !resolved.elementAnchors) {
      // Opened from the keyboard: hang the menu below the element.
      resolved.elementAnchors = { x: 'left', y: 'bottom' };
    }
    const anchorBox = bound && (resolved.elementAnchors || !pointer) ? boxOf(bound) : null;
    pointer ??= anchorBox ? { x: anchorBox.left, y: anchorBox.bottom } : { x: 0, y: 0 };
    const viewport = { width: window.innerWidth, height: window.innerHeight };

    // 3. One menu at a time.
    this.close();
    const opener = openerOf(bound);

    // 4. Create the container with its content and measure it.
    const container = document.createElement('div');
    container.className = CONTEXT_MENU_CLASS;
    container.setAttribute('role', 'menu');
    container.tabIndex = -1;
    container.style.zIndex = String(resolved.zindex);
    if (resolved.id !== undefined) container.dataset.menuId = resolved.id;
    const vnode = createVNode(resolved.component, resolved.props ?? null);
    if (this.appContext) vnode.appContext = this.appContext;
    render(vnode, container);
    document.body.appendChild(container);

    const rect = container.getBoundingClientRect(); // the one measurement
    const menu: OpenMenu = {
      container,
      options: resolved,
      pointer,
      anchorBox,
      viewport,
      size: { width: rect.width, height: rect.height },
      placement: null,
      opener,
      resizeObserver: null,
      watchTimer: null,
      watching: false,
    };
    this.menu = menu;
    // Focus moves in (the first item, else the container) while the layout is
    // still clean from the measurement: focusing after the placement is
    // written would make the browser lay out again, synchronously.
    focusItem(firstItem(container) ?? container);
    this.place(menu);

    container.addEventListener('keydown', this.onKeydown);
    if (typeof ResizeObserver !== 'undefined') {
      menu.resizeObserver = new ResizeObserver((entries) => this.onResized(menu, entries));
      menu.resizeObserver.observe(container);
    }
    // Right after the opening event has been handled: its own click must not
    // close the menu it opened.
    menu.watchTimer = setTimeout(() => {
      menu.watchTimer = null;
      if (this.menu !== menu) return;
      menu.watching = true;
      document.body.addEventListener('click', this.onBodyClick);
      window.addEventListener('resize', this.onWindowResize);
    }, 0);

    // 6. Next tick: play the entry animation from the chosen sides.
    void nextTick(() => {
      if (this.menu === menu) container.classList.add(CONTEXT_MENU_ANIMATED_CLASS);
    });
  }

  close(): void {
    const menu = this.menu;
    if (!menu) return;
    this.menu = null;
    if (menu.watchTimer !== null) clearTimeout(menu.watchTimer);
    if (menu.watching) {
      document.body.removeEventListener('click', this.onBodyClick);
      window.removeEventListener('resize', this.onWindowResize);
    }
    menu.resizeObserver?.disconnect();
    menu.container.removeEventListener('keydown', this.onKeydown);
    restoreFocus(menu.opener, menu.container);
    render(null, menu.container);
    menu.container.remove();
  }

  /** Applies the placement rules for the menu's current size. Writes only. */
  private place(menu: OpenMenu): void {
    const placement = placeContextMenu({
      pointer: menu.pointer,
      anchorBox: menu.anchorBox,
      elementAnchors: menu.options.elementAnchors,
      preferedDirections: menu.options.preferedDirections,
      size: menu.size,
      viewport: menu.viewport,
    });
    menu.placement = placement;
    const { style, classList } = menu.container;
    style.left = placement.left === undefined ? 'auto' : `${placement.left}px`;
    style.right = placement.right === undefined ? 'auto' : `${placement.right}px`;
    style.top = placement.top === undefined ? 'auto' : `${placement.top}px`;
    style.bottom = placement.bottom === undefined ? 'auto' : `${placement.bottom}px`;
    classList.toggle(SIDE_CLASSES.left, placement.x === 'left');
    classList.toggle(SIDE_CLASSES.right, placement.x === 'right');
    classList.toggle(SIDE_CLASSES.top, placement.y === 'top');
    classList.toggle(SIDE_CLASSES.bottom, placement.y === 'bottom');
  }

  private onResized(menu: OpenMenu, entries: ResizeObserverEntry[]): void {
    if (this.menu !== menu) return;
    const entry = entries[entries.length - 1];
    if (!entry) return;
    const box = entry.borderBoxSize?.[0];
    const width = box ? box.inlineSize : entry.contentRect.width;
    const height = box ? box.blockSize : entry.contentRect.height;
    if (Math.abs(width - menu.size.width) < 0.5 && Math.abs(height - menu.size.height) < 0.5) return;
    menu.size = { width, height };
    this.place(menu);
  }

  private onBodyClick = (event: Event): void => {
    const menu = this.menu;
    if (!menu) return;
    if (event.target instanceof Node && menu.container.contains(event.target)) return;
    this.close();
  };

  private onWindowResize = (): void => this.close();

  private onKeydown = (event: KeyboardEvent): void => {
    const menu = this.menu;
    if (!menu) return;
    switch (event.key) {
      case 'Escape':
        event.preventDefault();
        // A dialog underneath must not close with the same key.
        event.stopPropagation();
        this.close();
        return;
      case 'Tab':
        // Leaving the menu closes it; the focus goes back to the opener and
        // the Tab then moves on from there.
        this.close();
        return;
      case 'ArrowDown':
      case 'ArrowUp':
      case 'Home':
      case 'End': {
        const items = menuItems(menu.container);
        if (items.length === 0) return;
        event.preventDefault();
        const current = items.indexOf(document.activeElement as HTMLElement);
        let next: number;
        if (event.key === 'Home') next = 0;
        else if (event.key === 'End') next = items.length - 1;
        else if (event.key === 'ArrowDown') next = current < 0 ? 0 : (current + 1) % items.length;
        else next = current < 0 ? items.length - 1 : (current - 1 + items.length) % items.length;
        focusItem(items[next]);
        return;
      }
      default:
        return;
    }
  };
}

/** The items arrow keys move between: menu items when the content marks them, else its tabbable elements. */
export function menuItems(container: Element): HTMLElement[] {
  const marked = Array.from(container.querySelectorAll<HTMLElement>(MENU_ITEM_SELECTOR)).filter(
    (el) => el.getAttribute('aria-disabled') !== 'true' && !el.hasAttribute('disabled'),
  );
  if (marked.length > 0) return marked;
  return tabbables(container);
}

// Menu items marked only by their role are made focusable by script, so that
// arrow keys can move the focus between them (roving focus, out of Tab order).
function focusItem(el: HTMLElement | undefined): void {
  if (!el) return;
  if (!el.hasAttribute('tabindex') && el.tabIndex < 0) el.tabIndex = -1;
  focusQuietly(el);
}

function firstItem(container: Element): HTMLElement | undefined {
  return menuItems(container)[0];
}

/** The one context-menu service of the client. */
export const contextMenu = new ContextMenuService();

export function useContextMenu(): ContextMenuService {
  return contextMenu;
}

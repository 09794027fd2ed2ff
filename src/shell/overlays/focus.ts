// Focus helpers shared by the context menu and the dialogs.

const FOCUSABLE = [
  'a[href]',
  'area[href]',
  'button:not([disabled])',
  'input:not([disabled]):not([type="hidden"])',
  'select:not([disabled])',
  'textarea:not([disabled])',
  'iframe',
  'audio[controls]',
  'video[controls]',
  '[contenteditable]:not([contenteditable="false"])',
  '[tabindex]',
].join(',');

/** Elements inside `root` that Tab reaches, in document order. */
export function tabbables(root: Element): HTMLElement[] {
  return Array.from(root.querySelectorAll<HTMLElement>(FOCUSABLE)).filter(
    (el) => el.tabIndex >= 0 && !el.hasAttribute('inert') && !el.closest('[inert],[hidden]'),
  );
}

export function isFocusable(el: Element | null | undefined): el is HTMLElement {
  if (!el || !(el instanceof HTMLElement) || !el.isConnected) return false;
  if (el === document.body) return false;
  return el.matches(FOCUSABLE) && !el.closest('[inert]');
}

/** Moves the focus without scrolling: overlays are placed by us, never by the browser. */
export function focusQuietly(el: HTMLElement | null | undefined): void {
  el?.focus({ preventScroll: true });
}

/**
 * The element to give the focus back to when an overlay closes: the element the
 * opening event was bound to when it can take the focus, else whatever had it.
 */
export function openerOf(bound: Element | null | undefined): HTMLElement | null {
  if (isFocusable(bound)) return bound;
  const active = typeof document === 'undefined' ? null : document.activeElement;
  return isFocusable(active) ? active : null;
}

/** Gives the focus back when it was inside the overlay or was lost with it. */
export function restoreFocus(opener: HTMLElement | null, overlay: Element): void {
  const active = document.activeElement;
  const focusWasInside = !active || active === document.body || overlay.contains(active);
  if (focusWasInside && opener?.isConnected) focusQuietly(opener);
}

/** Keeps Tab and Shift+Tab inside `root`; returns true when it took the key. */
export function trapTab(event: KeyboardEvent, root: HTMLElement): boolean {
  if (event.key !== 'Tab') return false;
  const items = tabbables(root);
  if (items.length === 0) {
    event.preventDefault();
    focusQuietly(root);
    return true;
  }
  const first = items[0]!;
  const last = items[items.length - 1]!;
  const active = document.activeElement;
  const inside = active instanceof HTMLElement && root.contains(active);
  if (event.shiftKey && (!inside || active === first || active === root)) {
    event.preventDefault();
    focusQuietly(last);
    return true;
  }
  if (!event.shiftKey && (!inside || active === last)) {
    event.preventDefault();
    focusQuietly(first);
    return true;
  }
  return false;
}

let titleIds = 0;

/**
 * Names a dialog by its title: the first element marked `data-dialog-title`,
 * else the first heading inside it. Without a title the fallback label is used,
 * so that no dialog is left nameless.
 */
export function labelDialog(dialog: HTMLElement, fallback: string): void {
  const title = dialog.querySelector<HTMLElement>(
    '[data-dialog-title],h1,h2,h3,h4,h5,h6,[role="heading"]',
  );
  if (title) {
    if (!title.id) title.id = `kiv-dialog-title-${++titleIds}`;
    dialog.setAttribute('aria-labelledby', title.id);
    dialog.removeAttribute('aria-label');
  } else {
    dialog.removeAttribute('aria-labelledby');
    dialog.setAttribute('aria-label', fallback);
  }
}

/** The first place to put the focus in a dialog: `autofocus`, else the first tabbable, else the dialog. */
export function initialFocus(dialog: HTMLElement, within: Element = dialog): HTMLElement {
  const auto = within.querySelector<HTMLElement>('[autofocus]');
  if (auto) return auto;
  return tabbables(within)[0] ?? dialog;
}

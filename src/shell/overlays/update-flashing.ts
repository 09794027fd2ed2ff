// Developer aid: with local storage "updateFlashing" set at start,
// every component (route links excepted) flashes a red box with its name over
// itself each time it redraws. For finding needless redraws by eye.
import type { App, ComponentPublicInstance, Plugin } from 'vue';

export const UPDATE_FLASHING_KEY = 'updateFlashing';
const FADE_START_MS = 15;
const REMOVE_AFTER_MS = 500;

interface Flash {
  box: HTMLElement;
  fadeTimer: ReturnType<typeof setTimeout>;
  removeTimer: ReturnType<typeof setTimeout>;
}

const flashes = new WeakMap<object, Flash>();

export function isUpdateFlashingOn(): boolean {
  try {
    return Boolean(globalThis.localStorage?.getItem(UPDATE_FLASHING_KEY));
  } catch {
    return false;
  }
}

function nameOf(instance: ComponentPublicInstance): string {
  const options = instance.$options as { name?: string; __name?: string };
  return options.name ?? options.__name ?? 'Anonymous';
}

function isRouteLink(name: string): boolean {
  return name === 'RouterLink' || name === 'router-link';
}

/** Lays a fading box with the component's name over its on-screen box. */
export function flashComponent(instance: ComponentPublicInstance): void {
  const name = nameOf(instance);
  if (isRouteLink(name)) return;
  const el = instance.$el as Node | null;
  if (!(el instanceof Element)) return; // text or fragment roots have no box of their own
  const rect = el.getBoundingClientRect();

  const previous = flashes.get(instance);
  if (previous) {
    clearTimeout(previous.fadeTimer);
    clearTimeout(previous.removeTimer);
    previous.box.remove();
  }

  const box = document.createElement('div');
  box.className = 'UpdateFlash';
  box.textContent = name;
  Object.assign(box.style, {
    position: 'fixed',
    left: `${rect.left}px`,
    top: `${rect.top}px`,
    width: `${rect.width}px`,
    height: `${rect.height}px`,
    background: 'rgba(255, 0, 0, 0.75)',
    color: '#fff',
    font: '11px/1.2 ui-monospace, monospace',
    overflow: 'hidden',
    pointerEvents: 'none',
    zIndex: '99999',
    opacity: '1',
    transition: 'opacity 0.5s',
  } satisfies Partial<CSSStyleDeclaration>);
  document.body.appendChild(box);

  const flash: Flash = {
    box,
    fadeTimer: setTimeout(() => {
      box.style.opacity = '0';
    }, FADE_START_MS),
    removeTimer: setTimeout(() => {
      box.remove();
      if (flashes.get(instance) === flash) flashes.delete(instance);
    }, REMOVE_AFTER_MS),
  };
  flashes.set(instance, flash);
}

/**
 * Installs the aid when "updateFlashing" holds a value at install time
 * (`force` installs it regardless, for the gallery and tests).
 */
export const updateFlashing: Plugin<[{ force?: boolean }?]> = {
  install(app: App, options?: { force?: boolean }) {
    if (!options?.force && !isUpdateFlashingOn()) return;
    app.mixin({
      updated(this: ComponentPublicInstance) {
        flashComponent(this);
      },
    });
  },
};

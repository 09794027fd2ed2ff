// The long-touch gesture, as the directive `v-longtouch="handler"`.
// A finger held for a second calls the handler with the touch-start event
// (typically to open a context menu); the touch end and click that follow
// are swallowed so the long touch does not also count as a tap.
import type { Directive, DirectiveBinding } from 'vue';
import { rememberBoundElement } from './bound-element';

/** How long a finger must stay down. 999 ms is still a tap; 1000 ms is a long touch. */
export const LONG_TOUCH_MS = 1000;

export type LongTouchHandler = (event: TouchEvent) => void;

interface GestureState {
  handler: unknown;
  timer: ReturnType<typeof setTimeout> | null;
  longTouch: boolean;
  onTouchStart: (event: TouchEvent) => void;
  onSuppressible: (event: Event) => void;
  onTouchMove: (event: Event) => void;
}

const states = new WeakMap<HTMLElement, GestureState>();

function componentName(binding: DirectiveBinding): string | undefined {
  const options = binding.instance?.$options as { name?: string; __name?: string } | undefined;
  return options?.name ?? options?.__name;
}

function checkHandler(binding: DirectiveBinding): void {
  if (typeof binding.value === 'function') return;
  // Vue 3 no longer hands directives the source expression; the value is the
  // closest we can show.
  let message = `[longtouch:] provided expression ${String(binding.value)} is not a function but has to be`;
  const name = componentName(binding);
  if (name) message += `\nFound in component ${name}`;
  console.warn(message);
}

function cancelTimer(state: GestureState): void {
  if (state.timer !== null) {
    clearTimeout(state.timer);
    state.timer = null;
  }
}

function attach(el: HTMLElement, binding: DirectiveBinding): void {
  const state: GestureState = {
    handler: binding.value,
    timer: null,
    longTouch: false,
    onTouchStart: (event) => {
      rememberBoundElement(event, el);
      // A new first finger starts a new gesture.
      if (event.touches.length <= 1) state.longTouch = false;
      if (state.timer !== null) return;
      state.timer = setTimeout(() => {
        state.longTouch = true;
        if (typeof state.handler === 'function') (state.handler as LongTouchHandler)(event);
        state.timer = null;
      }, LONG_TOUCH_MS);
    },
    onSuppressible: (event) => {
      if (state.longTouch) {
        // Cancelling the touch end also keeps the browser from making a click.
        if (event.cancelable) event.preventDefault();
        event.stopPropagation();
        state.longTouch = false;
      }
      cancelTimer(state);
    },
    onTouchMove: (event) => {
      // On purpose, movement does not cancel a fired long touch: after the
      // handler has fired, a jitter of the finger must not forget it, or the touch end
      // that follows would become a tap and close the menu just opened. The
      // long touch is forgotten at touch end, touch cancel or click instead.
      // The listener is passive so that lists with many long-touch rows
      // scroll without waiting for us; a moving finger before the second is
      // up still cancels the gesture.
      if (state.longTouch) event.stopPropagation();
      cancelTimer(state);
    },
  };
  states.set(el, state);
  el.addEventListener('touchstart', state.onTouchStart, { passive: true });
  // Capture, so that the element's own click handlers and its children's see
  // nothing of a swallowed event.
  el.addEventListener('touchmove', state.onTouchMove, { capture: true, passive: true });
  el.addEventListener('touchend', state.onSuppressible, { capture: true, passive: false });
  el.addEventListener('touchcancel', state.onSuppressible, { capture: true, passive: false });
  el.addEventListener('click', state.onSuppressible, { capture: true });
}

function detach(el: HTMLElement): void {
  const state = states.get(el);
  if (!state) return;
  cancelTimer(state);
  el.removeEventListener('touchstart', state.onTouchStart);
  el.removeEventListener('touchmove', state.onTouchMove, { capture: true });
  el.removeEventListener('touchend', state.onSuppressible, { capture: true });
  el.removeEventListener('touchcancel', state.onSuppressible, { capture: true });
  el.removeEventListener('click', state.onSuppressible, { capture: true });
  states.delete(el);
}

export const longtouch: Directive<HTMLElement, LongTouchHandler | unknown> = {
  mounted(el, binding) {
    checkHandler(binding);
    attach(el, binding);
  },
  updated(el, binding) {
    const state = states.get(el);
    if (!state) return;
    if (binding.value !== binding.oldValue) checkHandler(binding);
    state.handler = binding.value;
  },
  unmounted(el) {
    detach(el);
  },
};

// The interface layer's small services that every screen may use: tooltips
// (`v-tooltip`), asynchronously computed values (the `asyncComputed` option),
// clipboard access (`$copyText`) and the toggle switch (`ToggleButton`).
import './ui-services.css';
import { defineComponent, h, type App, type ComponentPublicInstance, type Directive, type Plugin } from 'vue';

// ---- tooltips ------------------------------------------------------------------

export const TOOLTIP_CLASS = 'KIVTooltip';
export const TOOLTIP_TARGET_CLASS = '--hasKIVTooltip';

export type TooltipValue = string | null | undefined | { content: string | null | undefined; class?: string };

interface TooltipState {
  content: string;
  extraClass: string;
  tip: HTMLElement | null;
  show: () => void;
  hide: () => void;
}

const tooltips = new WeakMap<HTMLElement, TooltipState>();
let tooltipCount = 0;

function readTooltip(value: TooltipValue): { content: string; extraClass: string } {
  if (value && typeof value === 'object') return { content: value.content ?? '', extraClass: value.class ?? '' };
  return { content: value ?? '', extraClass: '' };
}

export const tooltip: Directive<HTMLElement, TooltipValue> = {
  mounted(el, binding) {
    const state: TooltipState = {
      ...readTooltip(binding.value),
      tip: null,
      show: () => {
        if (state.tip || !state.content) return;
        const tip = el.ownerDocument.createElement('div');
        tip.className = [TOOLTIP_CLASS, state.extraClass].filter(Boolean).join(' ');
        tip.id = `kiv-tooltip-${++tooltipCount}`;
        tip.setAttribute('role', 'tooltip');
        tip.textContent = state.content;
        tip.style.cssText = 'position:fixed;left:0;top:0';
        el.ownerDocument.body.append(tip);
        el.setAttribute('aria-describedby', tip.id);
        state.tip = tip;
        // the positioning library loads with the first tooltip, not with the page
        void import('@floating-ui/dom')
          .then(({ computePosition, flip, offset, shift }) =>
            computePosition(el, tip, { strategy: 'fixed', placement: 'top', middleware: [offset(6), flip(), shift({ padding: 4 })] }),
          )
          .then(({ x, y }) => {
            tip.style.left = `${x}px`;
            tip.style.top = `${y}px`;
          });
      },
      hide: () => {
        state.tip?.remove();
        state.tip = null;
        el.removeAttribute('aria-describedby');
      },
    };
    tooltips.set(el, state);
    el.classList.add(TOOLTIP_TARGET_CLASS);
    for (const name of ['mouseenter', 'focusin'] as const) el.addEventListener(name, state.show);
    for (const name of ['mouseleave', 'focusout', 'click'] as const) el.addEventListener(name, state.hide);
  },
  updated(el, binding) {
    const state = tooltips.get(el);
    if (!state) return;
    Object.assign(state, readTooltip(binding.value));
    if (state.tip) state.tip.textContent = state.content;
    if (!state.content) state.hide();
  },
  unmounted(el) {
    tooltips.get(el)?.hide();
    tooltips.delete(el);
  },
};

// ---- asynchronously computed values -------------------------------------------

export type AsyncComputedGetter = (this: ComponentPublicInstance) => unknown;
export type AsyncComputedOption = AsyncComputedGetter | { get: AsyncComputedGetter; default?: unknown };

function asyncDefinitions(vm: ComponentPublicInstance): Array<[string, AsyncComputedGetter, unknown]> {
  const options = vm.$options.asyncComputed;
  if (!options) return [];
  return Object.entries(options).map(([key, option]) =>
    typeof option === 'function' ? [key, option, null] : [key, option.get, option.default === undefined ? null : option.default],
  );
}

/** A component option whose members are filled from promises; each follows what its getter reads. */
export const asyncComputed: Plugin = {
  install(app: App) {
    app.mixin({
      data(this: ComponentPublicInstance) {
        return Object.fromEntries(asyncDefinitions(this).map(([key, , initial]) => [key, initial]));
      },
      created(this: ComponentPublicInstance) {
        for (const [key, get] of asyncDefinitions(this)) {
          let latest = 0;
          this.$watch(
            () => get.call(this),
            (pending: unknown) => {
              const run = ++latest;
              Promise.resolve(pending).then(
                (value) => {
                  if (run === latest) (this as unknown as Record<string, unknown>)[key] = value;
                },
                (error: unknown) => console.error(`asyncComputed "${key}" failed`, error),
              );
            },
            { immediate: true },
          );
        }
      },
    });
  },
};

// ---- clipboard -----------------------------------------------------------------

export function copyText(text: string): Promise<void> {
  const clipboard = globalThis.navigator?.clipboard;
  if (!clipboard) return Promise.reject(new Error('The clipboard is not available'));
  return clipboard.writeText(text);
}

export const clipboard: Plugin = {
  install(app: App) {
    app.config.globalProperties.$copyText = copyText;
  },
};

// ---- toggle switch -------------------------------------------------------------

export const ToggleButton = defineComponent({
  name: 'ToggleButton',
  props: {
    value: { type: Boolean, default: false },
    disabled: { type: Boolean, default: false },
    /** Shows only what `value` says; a click just asks for the change. */
    sync: { type: Boolean, default: false },
  },
  emits: { change: (_payload: { value: boolean }) => true },
  data() {
    return { toggled: this.value };
  },
  watch: {
    value(next: boolean) {
      this.toggled = next;
    },
  },
  methods: {
    toggle() {
      if (this.disabled) return;
      const next = !this.toggled;
      if (!this.sync) this.toggled = next;
      this.$emit('change', { value: next });
    },
  },
  render() {
    return h(
      'button',
      {
        type: 'button',
        role: 'switch',
        class: ['ToggleButton', { 'ToggleButton--isChecked': this.toggled, 'ToggleButton--isDisabled': this.disabled }],
        'aria-checked': String(this.toggled),
        disabled: this.disabled,
        onClick: this.toggle,
      },
      [h('span', { class: 'ToggleButton__knob' })],
    );
  },
});

export const toggleButton: Plugin = {
  install(app: App) {
    app.component('ToggleButton', ToggleButton);
  },
};

// ---- all of them ---------------------------------------------------------------

export const uiServices: Plugin = {
  install(app: App) {
    app.directive('tooltip', tooltip);
    app.use(asyncComputed);
    app.use(clipboard);
    app.use(toggleButton);
  },
};

declare module 'vue' {
  interface ComponentCustomOptions {
    /** Members filled from promises (see `asyncComputed`). */
    asyncComputed?: Record<string, AsyncComputedOption>;
  }
  interface ComponentCustomProperties {
    /** Copies a text to the clipboard. */
    $copyText: (text: string) => Promise<void>;
  }
}

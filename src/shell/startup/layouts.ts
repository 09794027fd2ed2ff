/* eslint-disable vue/one-component-per-file -- two frames that differ in one class */
// The layouts the root component chooses by the route's `layout` entry.
// These are frames with the route's screens only; the navigation, title bar
// and columns of the working frame replace them here.
import { defineComponent, h, type Component } from 'vue';
import { RouterView } from 'vue-router';

export const DEFAULT_LAYOUT = 'BaseLayout';

export const BaseLayout = defineComponent({
  name: 'BaseLayout',
  render: () => h('div', { class: 'BaseLayout' }, [h(RouterView, { name: 'sidebar' }), h(RouterView)]),
});

export const FullscreenLayout = defineComponent({
  name: 'FullscreenLayout',
  render: () => h('div', { class: 'FullscreenLayout' }, [h(RouterView)]),
});

export const layouts: Readonly<Record<string, Component>> = { BaseLayout, FullscreenLayout };

/** The layout a route's `layout` entry names; the working frame when it names none or an unknown one. */
export function layoutFor(name: unknown): Component {
  return (typeof name === 'string' && layouts[name]) || layouts[DEFAULT_LAYOUT]!;
}

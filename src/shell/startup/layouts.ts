// The layouts the root component chooses by the route's `layout` entry. The
// working frame loads with the first route that uses it, so the sign-in
// screen does not carry its code.
import { defineAsyncComponent, type Component } from 'vue';
import FullscreenLayout from '../layouts/FullscreenLayout.vue';

export const DEFAULT_LAYOUT = 'BaseLayout';

const loadBaseLayout = () => import('../layouts/BaseLayout.vue');
const BaseLayout = defineAsyncComponent(loadBaseLayout);

export const layouts: Readonly<Record<string, Component>> = { BaseLayout, FullscreenLayout };

/** The layout a route's `layout` entry names; the working frame when it names none or an unknown one. */
export function layoutFor(name: unknown): Component {
  return (typeof name === 'string' && layouts[name]) || layouts[DEFAULT_LAYOUT]!;
}

/**
 * Starts loading the working frame for a route that is shown in it, so that its code arrives
 * beside the route's own screens instead of after them (the router calls this once its guards let
 * a navigation through).
 */
export function preloadLayout(name: unknown): void {
  if (layoutFor(name) === BaseLayout) void loadBaseLayout().catch(() => undefined);
}

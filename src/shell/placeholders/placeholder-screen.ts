// A plain screen that holds a route's place until the route's own screen is
// built: it names itself, and a screen whose route has child routes shows
// their header and tab slots, so that the tabs can be reached already.
import { defineComponent, h, type Component } from 'vue';
import { RouterView } from 'vue-router';
import { translate as t, untranslated } from '../../services/translation';
import './placeholders.css';

export interface PlaceholderOptions {
  /** Named views the screen holds for its child routes ("header", "tab"). */
  childViews?: readonly string[];
}

export function placeholderScreen(name: string, options: PlaceholderOptions = {}): Component {
  return defineComponent({
    name,
    inheritAttrs: false,
    setup() {
      return () =>
        h('section', { class: ['PlaceholderScreen', `PlaceholderScreen--${name}`], 'aria-label': untranslated(name), 'data-screen': name }, [
          h('h2', { class: 'PlaceholderScreen__Name', translate: 'no' }, untranslated(name)),
          h('p', { class: 'PlaceholderScreen__Note' }, t('This screen is on its way.')),
          ...(options.childViews ?? []).map((view) => h('div', { class: 'PlaceholderScreen__Slot' }, [h(RouterView, { name: view })])),
        ]);
    },
  });
}

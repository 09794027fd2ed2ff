// The notice card: title, icon, text and further content, in the
// colours it is given.
import { defineComponent, h } from 'vue';

export default defineComponent({
  name: 'NoticeCard',
  props: {
    background: { type: String, default: '#fff' },
    /** Text colour; inherited when not given. */
    color: { type: String, default: undefined },
    title: { type: String, default: '' },
    text: { type: String, default: '' },
    /** Address of the icon picture. */
    icon: { type: String, default: '' },
  },
  setup(props, { slots }) {
    return () =>
      h(
        'section',
        {
          class: 'NoticeCard',
          style: { background: props.background, ...(props.color ? { color: props.color } : {}) },
        },
        [
          props.title ? h('h2', { class: 'NoticeCard__Title', 'data-dialog-title': '' }, props.title) : null,
          props.icon ? h('img', { class: 'NoticeCard__Icon', src: props.icon, alt: '', width: 64, height: 64 }) : null,
          props.text ? h('p', { class: 'NoticeCard__Text' }, props.text) : null,
          slots.default ? h('div', { class: 'NoticeCard__Content' }, slots.default()) : null,
        ],
      );
  },
});

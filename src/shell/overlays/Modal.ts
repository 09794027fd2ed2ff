// The static modal (used by `NewAppModal`): a backdrop and a
// centred window holding the content. Lies above everything (9999) and fades.
import { Transition, defineComponent, h, nextTick, onBeforeUnmount, onMounted, ref, watch } from 'vue';
import { focusQuietly, initialFocus, labelDialog, openerOf, restoreFocus, trapTab } from './focus';

export default defineComponent({
  name: 'Modal',
  props: {
    open: { type: Boolean, default: false },
    dismissOnBackdrop: { type: Boolean, default: true },
    /** Accessible name when the content has no heading. */
    label: { type: String, default: 'Dialog' },
  },
  emits: {
    /** The backdrop was clicked (with `dismissOnBackdrop`) or Escape was pressed. */
    dismiss: () => true,
  },
  setup(props, { emit, slots }) {
    const windowEl = ref<HTMLElement | null>(null);
    let opener: HTMLElement | null = null;

    const enter = async (): Promise<void> => {
      opener = openerOf(null);
      await nextTick();
      const el = windowEl.value;
      if (!el) return;
      labelDialog(el, props.label);
      focusQuietly(initialFocus(el));
    };
    const leave = (): void => {
      const el = windowEl.value;
      if (el) restoreFocus(opener, el);
      else if (opener?.isConnected && document.activeElement === document.body) focusQuietly(opener);
      opener = null;
    };

    onMounted(() => {
      if (props.open) void enter();
    });
    watch(
      () => props.open,
      (open) => (open ? void enter() : leave()),
      { flush: 'pre' },
    );
    onBeforeUnmount(() => {
      if (props.open) leave();
    });

    const onBackdrop = (): void => {
      if (props.dismissOnBackdrop) emit('dismiss');
    };
    const onKeydown = (event: KeyboardEvent): void => {
      if (event.key === 'Escape') {
        // Escape is a deliberate choice, unlike a stray click on the backdrop,
        // so it dismisses even when the backdrop does not.
        event.preventDefault();
        event.stopPropagation();
        emit('dismiss');
        return;
      }
      if (windowEl.value) trapTab(event, windowEl.value);
    };

    return () =>
      h(Transition, { name: 'ModalStatic-' }, () =>
        props.open
          ? h('div', { class: ['ModalStatic', 'ModalStatic--isOpen'], onKeydown }, [
              h('div', { class: 'ModalStatic__Backdrop', 'aria-hidden': 'true', onClick: onBackdrop }),
              h(
                'div',
                {
                  ref: windowEl,
                  class: 'ModalStatic__Window',
                  role: 'dialog',
                  'aria-modal': 'true',
                  tabindex: -1,
                },
                slots.default?.(),
              ),
            ])
          : null,
      );
  },
});

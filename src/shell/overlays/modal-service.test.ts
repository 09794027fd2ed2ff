// @vitest-environment happy-dom
/* eslint-disable vue/one-component-per-file -- small test components beside their tests */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { defineComponent, h, onUnmounted } from 'vue';
import { modal, ModalIds } from './index';

let unmounted: string[] = [];

const Picker = defineComponent({
  props: { title: { type: String, default: 'Pick a card' }, note: { type: String, default: '' } },
  setup(props) {
    onUnmounted(() => unmounted.push(props.title));
    return () =>
      h('div', { class: 'Picker' }, [
        h('h2', props.title),
        h('p', props.note),
        h('input', { class: 'first', 'aria-label': 'Search' }),
        h('button', { class: 'middle' }, 'Create'),
        h('button', { class: 'last' }, 'Cancel'),
      ]);
  },
});

const Spinner = defineComponent({ setup: () => () => h('div', { class: 'Spinner' }) });

const dialogs = (): HTMLElement[] => Array.from(document.querySelectorAll<HTMLElement>('.ModalContainer'));
const dialog = (id: string): HTMLElement | null => document.querySelector(`[data-modal-id="${id}"]`);
const key = (k: string, shiftKey = false): void => {
  (document.activeElement as HTMLElement).dispatchEvent(new KeyboardEvent('keydown', { key: k, shiftKey, bubbles: true, cancelable: true }));
};

let opener: HTMLButtonElement;
beforeEach(() => {
  unmounted = [];
  opener = document.createElement('button');
  opener.textContent = 'Open';
  document.body.appendChild(opener);
  opener.focus();
});
afterEach(() => {
  modal.closeAll();
  document.body.innerHTML = '';
});

describe('modal service', () => {
  it('opens a dialog by id, marked with the id as data attribute and lower-cased state class', () => {
    modal.open({ id: ModalIds.CARD_PICKER, component: Picker, props: { note: 'hello' } });
    const el = dialog('CARD_PICKER')!;
    expect(el).not.toBeNull();
    expect(el.classList.contains('ModalContainer')).toBe(true);
    expect(el.classList.contains('ModalContainer--card_picker')).toBe(true);
    expect(el.tabIndex).toBe(-1);
    expect(el.style.zIndex).toBe('5000');
    expect(el.querySelector('.ModalContainer__Backdrop')).not.toBeNull();
    expect(el.querySelector('.ModalContainer__Content .Picker p')!.textContent).toBe('hello');
    expect(modal.isOpen('CARD_PICKER')).toBe(true);
  });

  it('uses "global" and stacking level 5000 by default, and the given level otherwise', () => {
    modal.open({ component: Spinner });
    expect(dialog('global')).not.toBeNull();
    expect(dialog('global')!.classList.contains('ModalContainer--global')).toBe(true);
    modal.open({ id: 'LOADER', component: Spinner, zindex: 6000 });
    expect(dialog('LOADER')!.style.zIndex).toBe('6000');
  });

  it('opening the same id again replaces the dialog', () => {
    modal.open({ id: 'CARD_PICKER', component: Picker, props: { title: 'First' } });
    modal.open({ id: 'CARD_PICKER', component: Picker, props: { title: 'Second' } });
    expect(dialogs()).toHaveLength(1);
    expect(dialog('CARD_PICKER')!.querySelector('h2')!.textContent).toBe('Second');
    expect(unmounted).toEqual(['First']);
  });

  it('keeps dialogs of different ids open together', () => {
    modal.open({ id: 'CARD_PICKER', component: Picker });
    modal.open({ id: 'LOADER', component: Spinner });
    expect(dialogs().map((el) => el.dataset.modalId)).toEqual(['CARD_PICKER', 'LOADER']);
    expect(modal.openIds()).toEqual(['CARD_PICKER', 'LOADER']);
  });

  it('close(id) closes only that dialog; an unknown id does nothing', () => {
    modal.open({ id: 'CARD_PICKER', component: Picker, props: { title: 'Cards' } });
    modal.open({ id: 'CONTACT_PICKER', component: Picker, props: { title: 'Contacts' } });
    modal.close('NOPE');
    expect(dialogs()).toHaveLength(2);
    modal.close('CARD_PICKER');
    expect(dialog('CARD_PICKER')).toBeNull();
    expect(dialog('CONTACT_PICKER')).not.toBeNull();
    expect(unmounted).toEqual(['Cards']);
  });

  it('closeAll() closes every dialog', () => {
    modal.open({ id: 'CARD_PICKER', component: Picker });
    modal.open({ id: 'FORWARD_CHAT_MESSAGE', component: Picker });
    modal.open({ id: 'LOADER', component: Spinner });
    modal.closeAll();
    expect(dialogs()).toHaveLength(0);
    expect(modal.openIds()).toEqual([]);
  });

  it('a click on the backdrop closes that dialog, a click in the content does not', () => {
    modal.open({ id: 'CARD_PICKER', component: Picker });
    modal.open({ id: 'LOADER', component: Spinner });
    (dialog('CARD_PICKER')!.querySelector('.Picker') as HTMLElement).click();
    expect(dialog('CARD_PICKER')).not.toBeNull();
    (dialog('CARD_PICKER')!.querySelector('.ModalContainer__Backdrop') as HTMLElement).click();
    expect(dialog('CARD_PICKER')).toBeNull();
    expect(dialog('LOADER')).not.toBeNull();
  });
});

describe('modal dialogs and the keyboard', () => {
  it('is a labelled modal dialog', () => {
    modal.open({ id: 'CARD_PICKER', component: Picker });
    const el = dialog('CARD_PICKER')!;
    expect(el.getAttribute('role')).toBe('dialog');
    expect(el.getAttribute('aria-modal')).toBe('true');
    const title = document.getElementById(el.getAttribute('aria-labelledby')!);
    expect(title?.textContent).toBe('Pick a card');
  });

  it('names a dialog without heading by its label', () => {
    modal.open({ id: 'LOADER', component: Spinner, label: 'Loading' });
    expect(dialog('LOADER')!.getAttribute('aria-label')).toBe('Loading');
  });

  it('moves the focus in, traps Tab, closes on Escape and returns the focus', () => {
    modal.open({ id: 'CARD_PICKER', component: Picker });
    const el = dialog('CARD_PICKER')!;
    const first = el.querySelector<HTMLElement>('.first')!;
    const last = el.querySelector<HTMLElement>('.last')!;
    expect(document.activeElement).toBe(first);

    last.focus();
    key('Tab');
    expect(document.activeElement).toBe(first);
    key('Tab', true);
    expect(document.activeElement).toBe(last);

    key('Escape');
    expect(dialog('CARD_PICKER')).toBeNull();
    expect(document.activeElement).toBe(opener);
  });

  it('Escape closes only the top dialog; the focus goes back down the stack', () => {
    modal.open({ id: 'CARD_PICKER', component: Picker });
    const inPicker = document.activeElement;
    modal.open({ id: 'CONTACT_PICKER', component: Picker });
    key('Escape');
    expect(dialog('CONTACT_PICKER')).toBeNull();
    expect(dialog('CARD_PICKER')).not.toBeNull();
    expect(document.activeElement).toBe(inPicker);
    key('Escape');
    expect(document.activeElement).toBe(opener);
  });

  it('a replaced dialog still gives the focus back to the first opener', () => {
    modal.open({ id: 'CARD_PICKER', component: Picker });
    modal.open({ id: 'CARD_PICKER', component: Picker });
    modal.close('CARD_PICKER');
    expect(document.activeElement).toBe(opener);
  });
});

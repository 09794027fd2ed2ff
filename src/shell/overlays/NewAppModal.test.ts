// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h, nextTick, ref } from 'vue';
import { mount, type VueWrapper } from '@vue/test-utils';
import { Modal, NewAppModal, NoticeCard, NEW_APP_MODAL_CLOSED_KEY } from './index';

let wrapper: VueWrapper | null = null;
beforeEach(() => localStorage.clear());
afterEach(() => {
  wrapper?.unmount();
  wrapper = null;
  vi.unstubAllEnvs();
  document.body.innerHTML = '';
});

describe('Modal (static)', () => {
  const host = (dismissOnBackdrop?: boolean) => {
    const open = ref(true);
    const dismissed = vi.fn();
    const Host = defineComponent({
      setup: () => () =>
        h(
          Modal,
          { open: open.value, onDismiss: dismissed, ...(dismissOnBackdrop === undefined ? {} : { dismissOnBackdrop }) },
          () => [h('h2', 'Title'), h('button', { class: 'a' }, 'A'), h('button', { class: 'b' }, 'B')],
        ),
    });
    wrapper = mount(Host, { attachTo: document.body });
    return { open, dismissed };
  };

  it('shows a backdrop and a window with the content while open', async () => {
    const { open } = host();
    expect(wrapper!.find('.ModalStatic.ModalStatic--isOpen').exists()).toBe(true);
    expect(wrapper!.find('.ModalStatic__Backdrop').exists()).toBe(true);
    expect(wrapper!.find('.ModalStatic__Window h2').text()).toBe('Title');
    open.value = false;
    await nextTick();
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(wrapper!.find('.ModalStatic__Window').exists()).toBe(false);
  });

  it('a click on the backdrop reports "dismiss" by default', async () => {
    const { dismissed } = host();
    await wrapper!.find('.ModalStatic__Backdrop').trigger('click');
    expect(dismissed).toHaveBeenCalledTimes(1);
  });

  it('not with dismissOnBackdrop false', async () => {
    const { dismissed } = host(false);
    await wrapper!.find('.ModalStatic__Backdrop').trigger('click');
    expect(dismissed).not.toHaveBeenCalled();
  });

  it('is a labelled modal dialog that takes the focus, traps Tab and reports Escape', async () => {
    const { dismissed } = host(false);
    await nextTick();
    const win = wrapper!.find('.ModalStatic__Window').element as HTMLElement;
    expect(win.getAttribute('role')).toBe('dialog');
    expect(win.getAttribute('aria-modal')).toBe('true');
    expect(document.getElementById(win.getAttribute('aria-labelledby')!)!.textContent).toBe('Title');
    expect(document.activeElement).toBe(win.querySelector('.a'));
    (win.querySelector('.b') as HTMLElement).focus();
    win.querySelector('.b')!.dispatchEvent(new KeyboardEvent('keydown', { key: 'Tab', bubbles: true, cancelable: true }));
    expect(document.activeElement).toBe(win.querySelector('.a'));
    win.querySelector('.a')!.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
    expect(dismissed).toHaveBeenCalledTimes(1);
  });
});

describe('NoticeCard', () => {
  it('shows title, icon, text and further content in its colours', () => {
    wrapper = mount(NoticeCard, {
      props: { title: 'T', text: 'Body', icon: 'icon.svg', background: '#123456', color: '#fff' },
      slots: { default: () => h('button', 'More') },
    });
    const el = wrapper.element as HTMLElement;
    expect(el.style.background).toMatch(/#123456|rgb\(18, 52, 86\)/);
    expect(el.style.color).toMatch(/#fff|rgb\(255, 255, 255\)/);
    expect(wrapper.find('.NoticeCard__Title').text()).toBe('T');
    expect(wrapper.find('.NoticeCard__Icon').attributes('src')).toBe('icon.svg');
    expect(wrapper.find('.NoticeCard__Text').text()).toBe('Body');
    expect(wrapper.find('button').text()).toBe('More');
  });

  it('defaults to a white card with inherited text colour', () => {
    wrapper = mount(NoticeCard, { props: { title: 'T' } });
    const el = wrapper.element as HTMLElement;
    expect(el.style.background).toMatch(/#fff|rgb\(255, 255, 255\)/);
    expect(el.style.color).toBe('');
  });
});

describe('NewAppModal', () => {
  it('shows nothing while the deployment names no download page', () => {
    vi.stubEnv('VITE_NEW_APP_URL', '');
    wrapper = mount(NewAppModal, { attachTo: document.body });
    expect(wrapper.find('.ModalStatic').exists()).toBe(false);
    expect(document.body.textContent).not.toContain('New app available');
  });

  it('with a download page, a first-time user sees the new-app notice', () => {
    vi.stubEnv('VITE_NEW_APP_URL', 'https://example.org/download');
    wrapper = mount(NewAppModal, { attachTo: document.body });
    const card = wrapper.find('.NoticeCard');
    expect(card.exists()).toBe(true);
    expect((card.element as HTMLElement).style.background).toMatch(/#E43A63|rgb\(228, 58, 99\)/i);
    expect((card.element as HTMLElement).style.color).toMatch(/#fff|rgb\(255, 255, 255\)/);
    expect(card.find('.NoticeCard__Title').text()).toBe('New app available');
    expect(card.find('.NoticeCard__Text').text()).toBe(
      'You are using an old version of KIV Zaradavar. Support of this version ends on January 13th, 2019. Please install the new KIV Zaradavar App.',
    );
    expect(card.find('.NoticeCard__Icon').exists()).toBe(true);
    const download = card.find('a');
    expect(download.text()).toBe('Download now');
    expect(download.attributes('href')).toBe('https://example.org/download');
    expect(download.attributes('target')).toBe('_blank');
    expect(card.find('button').text()).toBe('Continue');
    expect(card.find('button').classes()).toContain('Button--isGhost');
  });

  it('a click on the backdrop does not close it; "Continue" stores "yes" and closes it', async () => {
    vi.stubEnv('VITE_NEW_APP_URL', 'https://example.org/download');
    wrapper = mount(NewAppModal, { attachTo: document.body });
    await wrapper.find('.ModalStatic__Backdrop').trigger('click');
    expect(wrapper.find('.NoticeCard').exists()).toBe(true);
    await wrapper.find('.NewAppModal__Continue').trigger('click');
    expect(localStorage.getItem(NEW_APP_MODAL_CLOSED_KEY)).toBe('yes');
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(wrapper.find('.NoticeCard').exists()).toBe(false);
  });

  it('does not show again once dismissed', () => {
    vi.stubEnv('VITE_NEW_APP_URL', 'https://example.org/download');
    localStorage.setItem(NEW_APP_MODAL_CLOSED_KEY, 'yes');
    wrapper = mount(NewAppModal, { attachTo: document.body });
    expect(wrapper.find('.NoticeCard').exists()).toBe(false);
  });
});

// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { mount, type VueWrapper } from '@vue/test-utils';
import { MediaViewerFrame, NewAppModal, currentGallery, openGallery } from './index';

// A translation service that marks what it translated.
vi.mock('../../services/translation', () => ({ translate: (text: string) => `[de] ${text}` }));

let wrapper: VueWrapper | null = null;
afterEach(() => {
  currentGallery()?.destroy();
  wrapper?.unmount();
  wrapper = null;
  vi.unstubAllEnvs();
  document.body.innerHTML = '';
});

describe('overlay texts', () => {
  it('go through the translation service', async () => {
    vi.stubEnv('VITE_NEW_APP_URL', 'https://127.0.0.1/download');
    wrapper = mount(NewAppModal, { attachTo: document.body });
    const texts = Array.from(document.querySelectorAll('.NoticeCard__Title, .NoticeCard__Text, button, a'), (el) => el.textContent?.trim());
    expect(texts.length).toBeGreaterThanOrEqual(4);
    expect(texts.every((text) => text?.startsWith('[de] '))).toBe(true);
    wrapper.unmount();

    wrapper = mount(MediaViewerFrame, { attachTo: document.body });
    await openGallery([{ src: 'https://127.0.0.1/a.jpg', w: 800, h: 600 }]);
    await wrapper.vm.$nextTick();
    const dialog = document.querySelector('.pswp')!;
    expect(dialog.getAttribute('aria-label')).toBe('[de] Media viewer');
    expect(dialog.querySelector('.pswp__button--close')!.getAttribute('title')).toBe('[de] Close');
  });
});

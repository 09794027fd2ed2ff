// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { mount, type VueWrapper } from '@vue/test-utils';
import { MediaViewerFrame, closeGallery, currentGallery, isGalleryOpen, openGallery } from './index';

let wrapper: VueWrapper | null = null;
afterEach(() => {
  currentGallery()?.destroy();
  wrapper?.unmount();
  wrapper = null;
  document.body.innerHTML = '';
});

const images = [
  { src: 'https://media.example/a.jpg', w: 800, h: 600, title: 'First' },
  { src: 'https://media.example/b.jpg', w: 600, h: 800 },
  { src: 'https://media.example/c.jpg', w: 1200, h: 900 },
];

describe('media viewer frame', () => {
  it('is an empty frame hidden from assistive technology while closed', () => {
    wrapper = mount(MediaViewerFrame, { attachTo: document.body });
    const frame = wrapper.element as HTMLElement;
    expect(frame.classList.contains('MediaViewer')).toBe(true);
    expect(frame.getAttribute('aria-hidden')).toBe('true');
    expect(frame.children).toHaveLength(0);
    expect(isGalleryOpen()).toBe(false);
  });

  it('openGallery fills it with the viewer: a dialog with three slots, titled buttons, the start image', async () => {
    wrapper = mount(MediaViewerFrame, { attachTo: document.body });
    const frame = wrapper.element as HTMLElement;
    const viewer = (await openGallery(images, 2))!;
    await wrapper.vm.$nextTick();
    expect(currentGallery()).toBe(viewer);
    expect(viewer.options.bgOpacity).toBe(0.8);
    expect(viewer.options.showAnimationDuration).toBe(100);
    expect(viewer.currIndex).toBe(2);

    const dialog = frame.querySelector<HTMLElement>('.pswp')!;
    expect(dialog).not.toBeNull();
    expect(dialog.getAttribute('role')).toBe('dialog');
    expect(dialog.getAttribute('tabindex')).toBe('-1');
    expect(dialog.querySelector('.pswp__bg')).not.toBeNull();
    expect(dialog.querySelectorAll('.pswp__container > .pswp__item')).toHaveLength(3);
    expect(dialog.querySelector('.pswp__button--close')!.getAttribute('title')).toBe('Close');
    expect(dialog.querySelector('.pswp__button--arrow--prev')!.getAttribute('title')).toBe('Previous');
    expect(dialog.querySelector('.pswp__button--arrow--next')!.getAttribute('title')).toBe('Next');
    expect(dialog.querySelector('.pswp__counter')).not.toBeNull();
    expect(dialog.querySelector('.pswp__preloader')).not.toBeNull();
    expect(dialog.querySelector('.pswp__caption')).not.toBeNull();
    expect(frame.getAttribute('aria-hidden')).toBeNull();
  });

  it('closeGallery closes the open gallery (navigation does this)', async () => {
    wrapper = mount(MediaViewerFrame, { attachTo: document.body });
    await openGallery(images);
    expect(isGalleryOpen()).toBe(true);
    closeGallery();
    expect(isGalleryOpen()).toBe(false);
    await wrapper.vm.$nextTick();
    expect((wrapper.element as HTMLElement).getAttribute('aria-hidden')).toBe('true');
    await vi.waitFor(() => expect(document.querySelector('.pswp')).toBeNull(), { timeout: 2000 });
  });

  it('a gallery closed while its viewer still loads never opens', async () => {
    wrapper = mount(MediaViewerFrame, { attachTo: document.body });
    const opening = openGallery(images);
    closeGallery();
    expect(await opening).toBeNull();
    expect(isGalleryOpen()).toBe(false);
    expect(document.querySelector('.pswp')).toBeNull();
  });
});

// @vitest-environment happy-dom
/* eslint-disable vue/one-component-per-file -- small test components beside their tests */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createApp, defineComponent, h, nextTick, ref } from 'vue';
import { updateFlashing, UPDATE_FLASHING_KEY } from './index';

const count = ref(0);
const Counter = defineComponent({
  name: 'ChatBubble',
  setup: () => () => h('div', { class: 'Counter' }, String(count.value)),
});

function mountApp() {
  const app = createApp(defineComponent({ setup: () => () => h(Counter) }));
  app.use(updateFlashing);
  const host = document.createElement('div');
  document.body.appendChild(host);
  app.mount(host);
  return app;
}

const boxes = (): HTMLElement[] => Array.from(document.querySelectorAll<HTMLElement>('.UpdateFlash'));

beforeEach(() => {
  localStorage.clear();
  count.value = 0;
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
  document.body.innerHTML = '';
});

describe('update flashing', () => {
  it('does nothing unless "updateFlashing" is set at start-up', async () => {
    const app = mountApp();
    count.value++;
    await nextTick();
    expect(boxes()).toHaveLength(0);
    app.unmount();
  });

  it("flashes a box with the component's name on each redraw, fading after 15 ms, gone after 500 ms", async () => {
    localStorage.setItem(UPDATE_FLASHING_KEY, '1');
    const app = mountApp();
    expect(boxes()).toHaveLength(0); // the first draw is not a redraw
    count.value++;
    await nextTick();
    const [box] = boxes();
    expect(box!.textContent).toBe('ChatBubble');
    expect(box!.style.position).toBe('fixed');
    expect(box!.style.pointerEvents).toBe('none');
    expect(box!.style.zIndex).toBe('99999');
    expect(box!.style.opacity).toBe('1');
    vi.advanceTimersByTime(15);
    expect(box!.style.opacity).toBe('0');

    // A redraw within the 500 ms replaces the box.
    count.value++;
    await nextTick();
    expect(boxes()).toHaveLength(1);
    expect(boxes()[0]).not.toBe(box);
    vi.advanceTimersByTime(499);
    expect(boxes()).toHaveLength(1);
    vi.advanceTimersByTime(1);
    expect(boxes()).toHaveLength(0);
    app.unmount();
  });
});

// @vitest-environment happy-dom
/* eslint-disable vue/one-component-per-file -- small test components beside their tests */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h, withDirectives } from 'vue';
import { mount, type VueWrapper } from '@vue/test-utils';
import { longtouch, LONG_TOUCH_MS } from './index';

function touch(type: string, el: Element): TouchEvent {
  const event = new TouchEvent(type, { bubbles: true, cancelable: true });
  el.dispatchEvent(event);
  return event;
}

function click(el: Element): MouseEvent {
  const event = new MouseEvent('click', { bubbles: true, cancelable: true });
  el.dispatchEvent(event);
  return event;
}

let wrapper: VueWrapper | null = null;
let handler: ReturnType<typeof vi.fn>;
let tapped: ReturnType<typeof vi.fn>;
let outerClicks: ReturnType<typeof vi.fn>;

function mountGesture(value: unknown = handler): HTMLElement {
  const Row = defineComponent({
    name: 'MessageRow',
    setup: () => () =>
      h('div', { class: 'outer', onClick: outerClicks }, [
        withDirectives(h('div', { class: 'row', onClick: tapped }, [h('span', { class: 'text' }, 'Hello')]), [
          [longtouch, value],
        ]),
      ]),
  });
  wrapper = mount(Row, { attachTo: document.body });
  return wrapper.find('.row').element as HTMLElement;
}

beforeEach(() => {
  vi.useFakeTimers();
  handler = vi.fn();
  tapped = vi.fn();
  outerClicks = vi.fn();
});

afterEach(() => {
  wrapper?.unmount();
  wrapper = null;
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('longtouch', () => {
  it('waits exactly 1000 ms', () => {
    expect(LONG_TOUCH_MS).toBe(1000);
  });

  it('a touch held for 999 ms is an ordinary tap', () => {
    const row = mountGesture();
    touch('touchstart', row);
    vi.advanceTimersByTime(999);
    const end = touch('touchend', row);
    const tap = click(row);
    vi.advanceTimersByTime(5000);
    expect(handler).not.toHaveBeenCalled();
    expect(end.defaultPrevented).toBe(false);
    expect(tap.defaultPrevented).toBe(false);
    expect(tapped).toHaveBeenCalledTimes(1);
    expect(outerClicks).toHaveBeenCalledTimes(1);
  });

  it('a touch held for 1000 ms calls the handler with the touch-start event and swallows the tap', () => {
    const row = mountGesture();
    const start = touch('touchstart', row.querySelector('.text')!);
    vi.advanceTimersByTime(999);
    expect(handler).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(handler).toHaveBeenCalledTimes(1);
    expect(handler).toHaveBeenCalledWith(start);

    const end = touch('touchend', row);
    expect(end.defaultPrevented).toBe(true); // no click is made from it
    // Should a click still arrive, it is an ordinary one again.
    const tap = click(row);
    expect(tap.defaultPrevented).toBe(false);
    expect(tapped).toHaveBeenCalledTimes(1);
  });

  it('when the click comes without a touch end, the click is the event swallowed', () => {
    const row = mountGesture();
    touch('touchstart', row);
    vi.advanceTimersByTime(1000);
    const tap = click(row);
    expect(tap.defaultPrevented).toBe(true);
    expect(tapped).not.toHaveBeenCalled();
    expect(outerClicks).not.toHaveBeenCalled();
  });

  it('moving the finger cancels the gesture', () => {
    const row = mountGesture();
    touch('touchstart', row);
    vi.advanceTimersByTime(500);
    touch('touchmove', row);
    vi.advanceTimersByTime(5000);
    expect(handler).not.toHaveBeenCalled();
  });

  it('touch cancel cancels the gesture', () => {
    const row = mountGesture();
    touch('touchstart', row);
    vi.advanceTimersByTime(500);
    touch('touchcancel', row);
    vi.advanceTimersByTime(5000);
    expect(handler).not.toHaveBeenCalled();
  });

  it('a second touch start while the timer runs does not start another timer', () => {
    const row = mountGesture();
    touch('touchstart', row);
    vi.advanceTimersByTime(600);
    touch('touchstart', row);
    vi.advanceTimersByTime(400);
    expect(handler).toHaveBeenCalledTimes(1);
    vi.advanceTimersByTime(2000);
    expect(handler).toHaveBeenCalledTimes(1);
  });

  it('after a long touch, a jitter of the finger does not let the touch end through', () => {
    const row = mountGesture();
    touch('touchstart', row);
    vi.advanceTimersByTime(1000);
    touch('touchmove', row);
    expect(touch('touchend', row).defaultPrevented).toBe(true);
  });

  it('warns when the handler is not callable', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const row = mountGesture('openMenu');
    expect(warn).toHaveBeenCalledTimes(1);
    expect(warn.mock.calls[0]![0]).toBe(
      '[longtouch:] provided expression openMenu is not a function but has to be\nFound in component MessageRow',
    );
    touch('touchstart', row);
    expect(() => vi.advanceTimersByTime(1000)).not.toThrow();
  });

  it('stops listening when the element goes', () => {
    const row = mountGesture();
    wrapper!.unmount();
    wrapper = null;
    touch('touchstart', row);
    vi.advanceTimersByTime(2000);
    expect(handler).not.toHaveBeenCalled();
  });
});

describe('longtouch opening a context menu', () => {
  it('anchors at the touched element although the handler runs a second later', async () => {
    const { contextMenu } = await import('./index');
    const rects = vi.spyOn(Element.prototype, 'getBoundingClientRect').mockImplementation(function (this: Element) {
      if (this.classList.contains('row')) return new DOMRect(40, 200, 300, 48);
      return new DOMRect(0, 0, 120, 80);
    });
    const Menu = defineComponent({ setup: () => () => h('div', { role: 'menuitem' }, 'Reply') });
    handler.mockImplementation((event: TouchEvent) =>
      contextMenu.open(event, { component: Menu, elementAnchors: { x: 'left', y: 'bottom' } }),
    );
    const row = mountGesture();
    touch('touchstart', row.querySelector('.text')!);
    vi.advanceTimersByTime(1000);
    const menu = document.querySelector<HTMLElement>('.context-menu-container')!;
    expect(menu.style.left).toBe('40px');
    expect(menu.style.top).toBe('248px');
    vi.advanceTimersByTime(1); // the service now watches clicks
    touch('touchend', row);
    expect(document.querySelector('.context-menu-container')).toBe(menu);
    contextMenu.close();
    rects.mockRestore();
  });
});

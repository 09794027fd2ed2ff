// @vitest-environment happy-dom
/* eslint-disable vue/one-component-per-file -- small test components beside their tests */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createApp, defineComponent, h, nextTick } from 'vue';
import { contextMenu, overlays, CONTEXT_MENU_ANIMATED_CLASS } from './index';

interface HappyWindow {
  happyDOM: { setViewport(viewport: { width: number; height: number }): void };
}
const setViewport = (width: number, height: number): void =>
  (window as unknown as HappyWindow).happyDOM.setViewport({ width, height });

// happy-dom does no layout: give the menu and the anchors their sizes.
const MENU = { width: 200, height: 300 };
const boxes = new WeakMap<Element, DOMRect>();
function setBox(el: Element, left: number, top: number, width: number, height: number): void {
  boxes.set(el, new DOMRect(left, top, width, height));
}

const Items = defineComponent({
  props: { count: { type: Number, default: 3 }, label: { type: String, default: 'Item' } },
  setup(props) {
    return () =>
      h(
        'div',
        { class: 'TestMenu' },
        Array.from({ length: props.count }, (_, i) =>
          h('div', { role: 'menuitem', class: 'TestMenu__Item' }, `${props.label} ${i + 1}`),
        ),
      );
  },
});

function pointerEvent(x: number, y: number, target: Element, type = 'contextmenu'): MouseEvent {
  let captured!: MouseEvent;
  const listener = (event: Event): void => {
    captured = event as MouseEvent;
  };
  target.addEventListener(type, listener);
  target.dispatchEvent(new MouseEvent(type, { clientX: x, clientY: y, bubbles: true, detail: 1 }));
  target.removeEventListener(type, listener);
  return captured;
}

let opener: HTMLButtonElement;

beforeEach(() => {
  setViewport(1000, 800);
  vi.spyOn(Element.prototype, 'getBoundingClientRect').mockImplementation(function (this: Element) {
    if (this.classList.contains('context-menu-container')) return new DOMRect(0, 0, MENU.width, MENU.height);
    return boxes.get(this) ?? new DOMRect(0, 0, 0, 0);
  });
  opener = document.createElement('button');
  opener.textContent = 'Open';
  document.body.appendChild(opener);
  setBox(opener, 100, 100, 80, 32);
});

afterEach(() => {
  contextMenu.close();
  vi.useRealTimers();
  vi.restoreAllMocks();
  document.body.innerHTML = '';
});

const container = (): HTMLElement | null => document.querySelector('.context-menu-container');

/** Lets the service start watching clicks ("right after this event has been handled"). */
const afterEvent = (): Promise<void> => new Promise((resolve) => setTimeout(resolve, 0));

describe('context-menu service', () => {
  it('adds a focusable menu container at the end of the body with the content and its inputs', () => {
    contextMenu.open(pointerEvent(300, 200, opener), { component: Items, props: { count: 2, label: 'Row' } });
    const el = container()!;
    expect(el).not.toBeNull();
    expect(document.body.lastElementChild).toBe(el);
    expect(el.getAttribute('role')).toBe('menu');
    expect(el.tabIndex).toBe(-1);
    expect(el.textContent).toBe('Row 1Row 2');
    expect(el.style.zIndex).toBe('5000');
    expect(el.style.left).toBe('300px');
    expect(el.style.top).toBe('200px');
    expect(el.classList.contains('context-menu-container--isRight')).toBe(true);
    expect(el.classList.contains('context-menu-container--isBottom')).toBe(true);
  });

  it('opens to the left 50 px from the right edge and upward near the bottom', () => {
    contextMenu.open(pointerEvent(950, 700, opener), { component: Items });
    const el = container()!;
    expect(el.style.right).toBe('50px');
    expect(el.style.left).toBe('auto');
    expect(el.style.bottom).toBe('100px');
    expect(el.style.top).toBe('auto');
    expect(el.classList.contains('context-menu-container--isLeft')).toBe(true);
    expect(el.classList.contains('context-menu-container--isTop')).toBe(true);
  });

  it("anchors at the element's edges: the desktop-shell user menu opens below the avatar, to the left", () => {
    setViewport(1280, 800);
    const avatar = document.createElement('button');
    document.body.appendChild(avatar);
    setBox(avatar, 1200, 8, 32, 32);
    contextMenu.open(pointerEvent(1210, 20, avatar, 'click'), {
      component: Items,
      preferedDirections: { x: 'left', y: 'bottom' },
      elementAnchors: { x: 'right', y: 'bottom' },
    });
    const el = container()!;
    expect(el.style.right).toBe(`${1280 - 1232}px`);
    expect(el.style.top).toBe('40px');
  });

  it('uses the given stacking level', () => {
    contextMenu.open(pointerEvent(10, 10, opener), { component: Items, zindex: 7000 });
    expect(container()!.style.zIndex).toBe('7000');
  });

  it('marks the container as animated on the next tick', async () => {
    contextMenu.open(pointerEvent(10, 10, opener), { component: Items });
    expect(container()!.classList.contains(CONTEXT_MENU_ANIMATED_CLASS)).toBe(false);
    await nextTick();
    expect(container()!.classList.contains(CONTEXT_MENU_ANIMATED_CLASS)).toBe(true);
  });

  it('keeps one menu open: another replaces it, the same id leaves it', () => {
    contextMenu.open(pointerEvent(10, 10, opener), { component: Items, id: 'a', props: { label: 'A' } });
    const first = container();
    contextMenu.open(pointerEvent(20, 20, opener), { component: Items, id: 'a', props: { label: 'B' } });
    expect(container()).toBe(first);
    expect(first!.textContent).toContain('A 1');
    expect(contextMenu.id).toBe('a');

    contextMenu.open(pointerEvent(20, 20, opener), { component: Items, id: 'b', props: { label: 'B' } });
    expect(document.querySelectorAll('.context-menu-container')).toHaveLength(1);
    expect(container()).not.toBe(first);
    expect(container()!.textContent).toContain('B 1');
    expect(contextMenu.id).toBe('b');

    // Without ids, every opening replaces the menu.
    contextMenu.open(pointerEvent(20, 20, opener), { component: Items });
    expect(document.querySelectorAll('.context-menu-container')).toHaveLength(1);
    expect(contextMenu.id).toBeNull();
  });

  it('the click that opened a menu does not close it; a click inside keeps it; a click elsewhere closes it', async () => {
    opener.addEventListener('click', (event) => contextMenu.open(event, { component: Items }));
    opener.dispatchEvent(new MouseEvent('click', { clientX: 120, clientY: 110, bubbles: true, detail: 1 }));
    expect(container()).not.toBeNull();
    await afterEvent();
    expect(container()).not.toBeNull();

    (container()!.querySelector('[role="menuitem"]') as HTMLElement).click();
    expect(container()).not.toBeNull();

    const elsewhere = document.createElement('div');
    document.body.appendChild(elsewhere);
    elsewhere.click();
    expect(container()).toBeNull();
    expect(contextMenu.isOpen).toBe(false);
  });

  it('closes when the window is resized, and stops watching afterwards', async () => {
    const removeSpy = vi.spyOn(document.body, 'removeEventListener');
    contextMenu.open(pointerEvent(10, 10, opener), { component: Items });
    await afterEvent();
    window.dispatchEvent(new Event('resize'));
    expect(container()).toBeNull();
    expect(removeSpy).toHaveBeenCalledWith('click', expect.any(Function));
  });

  it('close() removes the container and forgets the id', () => {
    contextMenu.open(pointerEvent(10, 10, opener), { component: Items, id: 'x' });
    contextMenu.close();
    expect(container()).toBeNull();
    expect(contextMenu.id).toBeNull();
    // Opening the same id again works after a close.
    contextMenu.open(pointerEvent(10, 10, opener), { component: Items, id: 'x' });
    expect(container()).not.toBeNull();
  });

  it('a close before the opening event is over does not leave a click watcher behind', async () => {
    const addSpy = vi.spyOn(document.body, 'addEventListener');
    contextMenu.open(pointerEvent(10, 10, opener), { component: Items });
    contextMenu.close();
    await afterEvent();
    expect(addSpy).not.toHaveBeenCalledWith('click', expect.any(Function));
  });
});

describe('context-menu measurement', () => {
  it('measures the container once and places it from sizes a ResizeObserver reports', () => {
    let report: ResizeObserverCallback | null = null;
    class FakeResizeObserver {
      constructor(callback: ResizeObserverCallback) {
        report = callback;
      }
      observe(): void {}
      unobserve(): void {}
      disconnect(): void {}
    }
    vi.stubGlobal('ResizeObserver', FakeResizeObserver);
    const rects = vi.mocked(Element.prototype.getBoundingClientRect);
    rects.mockClear();

    contextMenu.open(pointerEvent(700, 600, opener), { component: Items });
    const el = container()!;
    const measured = rects.mock.contexts.filter((context) => context === el);
    expect(measured).toHaveLength(1);
    expect(el.style.left).toBe('700px');

    // The content grows (say, it loaded more rows): the rules run again, with no new measurement.
    const entry = { borderBoxSize: [{ inlineSize: 400, blockSize: 350 }], contentRect: new DOMRect(0, 0, 400, 350) };
    report!([entry as unknown as ResizeObserverEntry], {} as ResizeObserver);
    expect(el.style.right).toBe('300px');
    expect(el.style.left).toBe('auto');
    expect(el.style.bottom).toBe('200px');
    expect(el.classList.contains('context-menu-container--isLeft')).toBe(true);
    expect(el.classList.contains('context-menu-container--isTop')).toBe(true);
    expect(rects.mock.contexts.filter((context) => context === el)).toHaveLength(1);
    vi.unstubAllGlobals();
  });
});

describe('context-menu keyboard', () => {
  it('moves the focus to the first item, arrows move within, Escape closes and returns the focus', () => {
    opener.focus();
    contextMenu.open(pointerEvent(10, 10, opener), { component: Items, props: { count: 3 } });
    const items = Array.from(container()!.querySelectorAll<HTMLElement>('[role="menuitem"]'));
    expect(document.activeElement).toBe(items[0]);

    const key = (k: string): void => {
      (document.activeElement as HTMLElement).dispatchEvent(new KeyboardEvent('keydown', { key: k, bubbles: true }));
    };
    key('ArrowDown');
    expect(document.activeElement).toBe(items[1]);
    key('ArrowDown');
    key('ArrowDown');
    expect(document.activeElement).toBe(items[0]); // wraps
    key('ArrowUp');
    expect(document.activeElement).toBe(items[2]);
    key('Home');
    expect(document.activeElement).toBe(items[0]);
    key('End');
    expect(document.activeElement).toBe(items[2]);

    key('Escape');
    expect(container()).toBeNull();
    expect(document.activeElement).toBe(opener);
  });

  it('skips disabled items', () => {
    const WithDisabled = defineComponent({
      setup: () => () =>
        h('div', [
          h('div', { role: 'menuitem', 'aria-disabled': 'true' }, 'Off'),
          h('div', { role: 'menuitem' }, 'On'),
        ]),
    });
    contextMenu.open(pointerEvent(10, 10, opener), { component: WithDisabled });
    expect((document.activeElement as HTMLElement).textContent).toBe('On');
  });

  it('a click raised from the keyboard hangs the menu below the element', () => {
    opener.focus();
    opener.addEventListener('click', (event) => contextMenu.open(event, { component: Items }));
    opener.click(); // detail 0, no coordinates: what Enter on a button gives
    const el = container()!;
    expect(el.style.left).toBe('100px');
    expect(el.style.top).toBe('132px');
  });
});

describe('installed as a plugin', () => {
  it('gives every component $contextMenu and $modal, and contents see the app', async () => {
    const provided = Symbol('provided');
    const Content = defineComponent({
      inject: { value: { from: provided, default: 'missing' } },
      render() {
        return h('div', { role: 'menuitem' }, String(this.value));
      },
    });
    let service: unknown;
    const Root = defineComponent({
      mounted() {
        service = this.$contextMenu;
      },
      render: () => h('div'),
    });
    const app = createApp(Root);
    app.use(overlays);
    app.provide(provided, 'from the app');
    const host = document.createElement('div');
    document.body.appendChild(host);
    app.mount(host);
    expect(service).toBe(contextMenu);
    contextMenu.open(pointerEvent(10, 10, opener), { component: Content });
    expect(container()!.textContent).toBe('from the app');
    app.unmount();
    expect(container()).toBeNull();
  });
});

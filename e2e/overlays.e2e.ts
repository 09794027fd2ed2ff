// Context menus and dialogs in a real browser: the layout cost of opening a
// 20-item menu (counted in a performance trace, never timed) and the
// keyboard paths. Serves e2e/pages/overlays.html with Vite in-process.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createServer, type ViteDevServer } from 'vite';
import vue from '@vitejs/plugin-vue';
import { fileURLToPath } from 'node:url';
import type { AddressInfo } from 'node:net';
import type { Browser, CDPSession, Page } from 'playwright-core';
import { launchBrowser } from './support/browser';

const repoRoot = fileURLToPath(new URL('..', import.meta.url));

let server: ViteDevServer;
let browser: Browser;
let baseUrl: string;


beforeAll(async () => {
  // The page holds the new-app notice; it must follow the default deployment.
  delete process.env.VITE_NEW_APP_URL;
  server = await createServer({
    configFile: false,
    root: repoRoot,
    logLevel: 'error',
    plugins: [vue()],
    // The page's imports are all ES modules; without discovery Vite does not
    // pre-bundle halfway through and reload the page under the test.
    optimizeDeps: { noDiscovery: true, include: [] },
    server: { host: '127.0.0.1', port: 0, strictPort: false, hmr: false, watch: null },
  });
  await server.listen();
  const address = server.httpServer!.address() as AddressInfo;
  baseUrl = `http://127.0.0.1:${address.port}`;
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await server?.close();
});

async function openPage(width = 1280, height = 800): Promise<Page> {
  const page = await browser.newPage({ viewport: { width, height } });
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(String(error)));
  await page.goto(`${baseUrl}/e2e/pages/overlays.html`);
  await page.waitForFunction(() => window.__overlays?.ready === true, null, { timeout: 30_000 });
  expect(errors).toEqual([]);
  return page;
}

interface TraceEvent {
  name: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
  cat: string;
  args?: Record<string, unknown>;
}

async function trace(cdp: CDPSession, run: () => Promise<void>): Promise<TraceEvent[]> {
  const events: TraceEvent[] = [];
  cdp.on('Tracing.dataCollected', (data) => {
    events.push(...(data.value as unknown as TraceEvent[]));
  });
  const complete = new Promise<void>((resolve) => cdp.once('Tracing.tracingComplete', () => resolve()));
  await cdp.send('Tracing.start', {
    categories: ['devtools.timeline', 'blink.user_timing', 'disabled-by-default-devtools.timeline'].join(','),
    transferMode: 'ReportEvents',
  });
  await run();
  await cdp.send('Tracing.end');
  await complete;
  return events;
}

async function layoutCount(cdp: CDPSession): Promise<number> {
  const { metrics } = await cdp.send('Performance.getMetrics');
  return metrics.find((metric) => metric.name === 'LayoutCount')?.value ?? NaN;
}

/** Script execution on the main thread: a layout inside one of these was forced by script. */
const SCRIPT_EVENTS = new Set([
  'FunctionCall',
  'EventDispatch',
  'EvaluateScript',
  'TimerFire',
  'FireAnimationFrame',
  'FireIdleCallback',
  'RunMicrotasks',
  'v8.run',
  'v8.callFunction',
  'V8.Execute',
]);

interface LayoutSummary {
  /** Every layout on the page's main thread from the click until three frames later. */
  layouts: number;
  /** Those of them that script forced (nested in script execution). */
  forced: number;
}

function summariseLayouts(events: TraceEvent[], from: TraceEvent, to: TraceEvent): LayoutSummary {
  const onThread = events.filter(
    (event) => event.pid === from.pid && event.tid === from.tid && event.ts >= from.ts && event.ts <= to.ts,
  );
  const scripts = onThread.filter((event) => event.ph === 'X' && SCRIPT_EVENTS.has(event.name));
  const layouts = onThread.filter((event) => event.name === 'Layout' && (event.ph === 'X' || event.ph === 'B'));
  const forced = layouts.filter((layout) =>
    scripts.some((script) => script.ts <= layout.ts && layout.ts <= script.ts + (script.dur ?? 0)),
  );
  return { layouts: layouts.length, forced: forced.length };
}

describe('context menu in the browser', () => {
  it('opening a 20-item menu lays it out with no more than one forced layout after its first measurement', async () => {
    const page = await openPage(1280, 800);
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Performance.enable');

    const open = async (): Promise<void> => {
      await page.evaluate(async () => {
        const opener = document.querySelector<HTMLButtonElement>('#menu-opener')!;
        const frame = (): Promise<void> => new Promise((resolve) => requestAnimationFrame(() => resolve()));
        await frame();
        await frame();
        performance.mark('kiv-open-start');
        // Near the bottom right corner, so that the menu has to open left and up.
        opener.dispatchEvent(new MouseEvent('click', { bubbles: true, clientX: 1230, clientY: 760, detail: 1 }));
        performance.mark('kiv-open-end');
        await frame();
        await frame();
        await frame();
        performance.mark('kiv-settled');
      });
    };
    // Warm up once: the first opening loads and compiles; measure the second.
    await open();
    await page.evaluate(() => window.__overlays.contextMenu.close());

    const countBefore = await layoutCount(cdp);
    const events = await trace(cdp, open);
    const countAfter = await layoutCount(cdp);

    const mark = (name: string): TraceEvent => {
      const found = events.find((event) => event.name === name);
      if (!found) throw new Error(`no trace mark ${name}`);
      return found;
    };
    const summary = summariseLayouts(events, mark('kiv-open-start'), mark('kiv-settled'));
    // The first forced layout is the service's one measurement of the menu.
    const forcedAfterMeasurement = summary.forced - 1;
    console.log(
      `context menu of 20 items: ${forcedAfterMeasurement} forced layouts after the first measurement (at most 1 allowed)` +
        `; ${summary.layouts} layouts in all while opening; LayoutCount delta ${countAfter - countBefore}`,
    );
    expect(summary.forced).toBeGreaterThanOrEqual(1);
    expect(forcedAfterMeasurement).toBeLessThanOrEqual(1);
    // One frame: the measurement, at most one forced layout, the frame's own.
    expect(summary.layouts).toBeLessThanOrEqual(3);

    // And the menu is where the rules put it: left of and above the pointer, inside the window.
    const menu = await page.evaluate(() => {
      const el = document.querySelector<HTMLElement>('.context-menu-container')!;
      const r = el.getBoundingClientRect();
      return {
        items: el.querySelectorAll('[role="menuitem"]').length,
        classes: el.className,
        left: r.left,
        top: r.top,
        right: r.right,
        bottom: r.bottom,
      };
    });
    expect(menu.items).toBe(20);
    expect(menu.classes).toContain('context-menu-container--isLeft');
    expect(menu.classes).toContain('context-menu-container--isTop');
    expect(menu.right).toBeCloseTo(1230, 0);
    expect(menu.left).toBeGreaterThanOrEqual(0);
    expect(menu.top).toBeGreaterThanOrEqual(0);
    expect(menu.bottom).toBeLessThanOrEqual(800);
    await page.close();
  });

  it('stays inside a small window whatever the corner', async () => {
    const page = await openPage(360, 480);
    for (const [x, y] of [
      [5, 5],
      [355, 5],
      [5, 475],
      [355, 475],
      [180, 240],
    ] as const) {
      const box = await page.evaluate(
        ([px, py]) => {
          window.__overlays.contextMenu.close();
          const opener = document.querySelector<HTMLButtonElement>('#menu-opener')!;
          opener.dispatchEvent(new MouseEvent('click', { bubbles: true, clientX: px, clientY: py, detail: 1 }));
          const r = document.querySelector('.context-menu-container')!.getBoundingClientRect();
          return { left: r.left, top: r.top, right: r.right, bottom: r.bottom };
        },
        [x, y] as const,
      );
      expect(box.left).toBeGreaterThanOrEqual(0);
      expect(box.top).toBeGreaterThanOrEqual(0);
      expect(box.right).toBeLessThanOrEqual(360);
      expect(box.bottom).toBeLessThanOrEqual(480);
    }
    await page.close();
  });

  it('opens from the keyboard, arrows move within, Escape closes and gives the focus back', async () => {
    const page = await openPage();
    await page.focus('#menu-opener');
    await page.keyboard.press('Enter');
    await page.waitForSelector('.context-menu-container');
    const focused = (): Promise<string> => page.evaluate(() => document.activeElement?.textContent ?? '');
    expect(await focused()).toBe('Menu item 1');
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('ArrowDown');
    expect(await focused()).toBe('Menu item 3');
    await page.keyboard.press('ArrowUp');
    expect(await focused()).toBe('Menu item 2');
    await page.keyboard.press('End');
    expect(await focused()).toBe('Menu item 20');
    await page.keyboard.press('ArrowDown');
    expect(await focused()).toBe('Menu item 1');

    await page.keyboard.press('Escape');
    expect(await page.$('.context-menu-container')).toBeNull();
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('menu-opener');

    // A real click elsewhere closes it; the opening click does not.
    await page.click('#menu-opener');
    await page.waitForTimeout(50);
    expect(await page.$('.context-menu-container')).not.toBeNull();
    await page.mouse.click(640, 400);
    expect(await page.$('.context-menu-container')).toBeNull();
    await page.close();
  });
});

describe('fixed overlays of the root in the browser', () => {
  it('shows no new-app notice without a download page, and keeps the viewer frame empty and hidden', async () => {
    const page = await openPage();
    expect(await page.$('.NewAppModal')).toBeNull();
    expect(await page.$('.ModalStatic')).toBeNull();
    const frame = await page.evaluate(() => {
      const el = document.querySelector('.MediaViewer')!;
      return { hidden: el.getAttribute('aria-hidden'), children: el.children.length };
    });
    expect(frame).toEqual({ hidden: 'true', children: 0 });
    await page.click('#gallery-opener');
    await page.waitForSelector('.MediaViewer .pswp[role="dialog"]');
    expect(await page.getAttribute('.pswp__button--close', 'title')).toBe('Close');
    // PhotoSwipe takes keys once its 100 ms opening animation is over.
    await page.waitForTimeout(300);
    await page.keyboard.press('Escape');
    await page.waitForSelector('.MediaViewer .pswp', { state: 'detached' });
    expect(await page.getAttribute('.MediaViewer', 'aria-hidden')).toBe('true');
    await page.close();
  });
});

describe('modal dialog in the browser', () => {
  it('takes the focus, traps Tab both ways, closes on Escape and gives the focus back', async () => {
    const page = await openPage();
    await page.focus('#modal-opener');
    await page.keyboard.press('Enter');
    await page.waitForSelector('[data-modal-id="TEST"]');
    const dialog = await page.evaluate(() => {
      const el = document.querySelector<HTMLElement>('[data-modal-id="TEST"]')!;
      return {
        role: el.getAttribute('role'),
        modal: el.getAttribute('aria-modal'),
        title: document.getElementById(el.getAttribute('aria-labelledby') ?? '')?.textContent ?? null,
        className: el.className,
      };
    });
    expect(dialog).toEqual({ role: 'dialog', modal: 'true', title: 'Test dialog', className: 'ModalContainer ModalContainer--test' });

    const focusedId = (): Promise<string | undefined> => page.evaluate(() => document.activeElement?.id);
    const insideDialog = (): Promise<boolean> =>
      page.evaluate(() => Boolean(document.activeElement?.closest('[data-modal-id="TEST"]')));
    expect(await focusedId()).toBe('dialog-name');
    const seen: Array<string | undefined> = [];
    for (let i = 0; i < 7; i++) {
      await page.keyboard.press('Tab');
      expect(await insideDialog()).toBe(true);
      seen.push(await focusedId());
    }
    expect(seen).toEqual(['dialog-ok', 'dialog-cancel', 'dialog-name', 'dialog-ok', 'dialog-cancel', 'dialog-name', 'dialog-ok']);
    await page.focus('#dialog-name');
    await page.keyboard.press('Shift+Tab');
    expect(await focusedId()).toBe('dialog-cancel');

    await page.keyboard.press('Escape');
    expect(await page.$('[data-modal-id="TEST"]')).toBeNull();
    expect(await focusedId()).toBe('modal-opener');
    await page.close();
  });
});

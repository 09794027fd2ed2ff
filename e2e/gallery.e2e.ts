// The element gallery in a real browser: axe-core finds no serious or
// critical violation in either theme, the keyboard reaches the controls and
// Escape closes the dropdown menu with the focus back on its trigger, and
// screenshots of both themes at phone (390) and desktop (1280) width go to
// e2e/artifacts/. Serves the repository with Vite in-process (vite.config.ts,
// so the gallery's media stub is on).
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createServer, type ViteDevServer } from 'vite';
import { fileURLToPath } from 'node:url';
import { existsSync, mkdirSync, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { AddressInfo } from 'node:net';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser } from './support/browser';

const repoRoot = fileURLToPath(new URL('..', import.meta.url));
const artifacts = fileURLToPath(new URL('./artifacts/', import.meta.url));
const require = createRequire(import.meta.url);
const axeSource = readFileSync(require.resolve('axe-core/axe.min.js'), 'utf8');

let server: ViteDevServer;
let browser: Browser;
let baseUrl: string;


beforeAll(async () => {
  server = await createServer({
    configFile: fileURLToPath(new URL('../vite.config.ts', import.meta.url)),
    root: repoRoot,
    logLevel: 'error',
    optimizeDeps: { noDiscovery: true, include: [] },
    server: { host: '127.0.0.1', port: 0, strictPort: false, hmr: false, watch: null, open: false },
  });
  await server.listen();
  const address = server.httpServer!.address() as AddressInfo;
  baseUrl = `http://127.0.0.1:${address.port}`;
  mkdirSync(artifacts, { recursive: true });
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await server?.close();
});

type Theme = 'light' | 'dark';

async function openGallery(theme: Theme, width = 1280, height = 900): Promise<{ page: Page; errors: string[] }> {
  const page = await browser.newPage({ viewport: { width, height }, reducedMotion: 'reduce' });
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(String(error)));
  page.on('console', (message) => {
    if (message.type() === 'error' || message.type() === 'warning') errors.push(message.text());
  });
  await page.goto(`${baseUrl}/gallery.html?theme=${theme}`, { waitUntil: 'load' });
  await page.waitForSelector('.Gallery .GallerySection');
  // Pictures come from the dev server's media stub; load the lazy ones too
  // (a full-page screenshot shows them all) and wait until they are in.
  await page.evaluate(() => document.querySelectorAll('img').forEach((img) => (img.loading = 'eager')));
  await page.waitForFunction(() => Array.from(document.images).every((img) => img.complete));
  return { page, errors };
}

interface AxeViolation {
  id: string;
  impact: string | null;
  help: string;
  nodes: Array<{ target: string[]; failureSummary?: string | undefined }>;
}

async function axeViolations(page: Page): Promise<AxeViolation[]> {
  await page.addScriptTag({ content: axeSource });
  return page.evaluate(async () => {
    const axe = (window as unknown as { axe: { run: (ctx: Document, opts: object) => Promise<{ violations: AxeViolation[] }> } }).axe;
    const result = await axe.run(document, { resultTypes: ['violations'] });
    return result.violations.map((v) => ({
      id: v.id,
      impact: v.impact,
      help: v.help,
      nodes: v.nodes.slice(0, 5).map((n) => ({ target: n.target, failureSummary: n.failureSummary })),
    }));
  });
}

describe('element gallery', () => {
  for (const theme of ['light', 'dark'] as const) {
    it(`has no serious or critical accessibility violation in the ${theme} theme`, async () => {
      const { page, errors } = await openGallery(theme);
      try {
        const rootClass = await page.evaluate(() => document.documentElement.className);
        expect(rootClass).toContain(theme === 'dark' ? 'hasDarkTheme' : 'hasLightTheme');
        const violations = await axeViolations(page);
        const grave = violations.filter((v) => v.impact === 'serious' || v.impact === 'critical');
        expect(grave, JSON.stringify(grave, null, 2)).toEqual([]);
        expect(errors).toEqual([]);
      } finally {
        await page.close();
      }
    });
  }

  it('reaches the controls with Tab', async () => {
    const { page } = await openGallery('light');
    try {
      const reached = new Set<string>();
      for (let i = 0; i < 40; i++) {
        await page.keyboard.press('Tab');
        const name = await page.evaluate(() => {
          const el = document.activeElement as HTMLElement | null;
          if (!el || el === document.body) return '';
          return `${el.tagName.toLowerCase()}.${(el.className || '').toString().split(' ')[0]}`;
        });
        if (name) reached.add(name);
      }
      // The theme switch, buttons of the kit, an icon button and a toggle are all on the way.
      expect([...reached]).toEqual(expect.arrayContaining(['button.Gallery__SwitchOption', 'button.Button', 'button.ButtonIcon', 'button.ToggleIcon']));
      // Every focused control shows a ring (outline or box shadow).
      await page.focus('.ToggleIcon');
      await page.keyboard.press('Shift+Tab');
      await page.keyboard.press('Tab');
      const ring = await page.evaluate(() => {
        const style = getComputedStyle(document.activeElement!);
        return style.outlineStyle !== 'none' || style.boxShadow !== 'none';
      });
      expect(ring).toBe(true);
    } finally {
      await page.close();
    }
  });

  it('opens the dropdown menu from the keyboard, moves with the arrows and closes with Escape', async () => {
    const { page } = await openGallery('light');
    try {
      const trigger = page.locator('[data-test="dropdown-trigger"]');
      await trigger.focus();
      await page.keyboard.press('Enter');
      const menu = page.locator('[data-test="dropdown"] .DropdownMenu__Menu');
      await expect.poll(() => page.locator('[data-test="dropdown"]').getAttribute('class')).toContain('DropdownMenu--isOpen');
      expect(await menu.isVisible()).toBe(true);
      // The first item has the focus; ArrowDown moves to the next enabled one.
      await expect.poll(() => page.evaluate(() => document.activeElement?.textContent?.trim())).toBe('Starred');
      await page.keyboard.press('ArrowDown');
      await expect.poll(() => page.evaluate(() => document.activeElement?.textContent?.trim())).toBe('Copy link');
      await page.keyboard.press('ArrowDown');
      // The disabled item is skipped.
      await expect.poll(() => page.evaluate(() => document.activeElement?.textContent?.trim())).toBe('Stays open');
      await page.keyboard.press('Escape');
      await expect.poll(() => page.locator('[data-test="dropdown"]').getAttribute('class')).not.toContain('DropdownMenu--isOpen');
      await expect.poll(() => page.evaluate(() => (document.activeElement as HTMLElement | null)?.dataset.test)).toBe('dropdown-trigger');
      // Enter on an item chooses it and closes the menu, focus back on the trigger.
      await page.keyboard.press('Enter');
      await page.keyboard.press('ArrowDown');
      await page.keyboard.press('Enter');
      await expect.poll(() => page.locator('[data-test="dropdown"]').getAttribute('class')).not.toContain('DropdownMenu--isOpen');
      expect(await page.locator('.Gallery__Event').textContent()).toContain('copy');
      await expect.poll(() => page.evaluate(() => (document.activeElement as HTMLElement | null)?.dataset.test)).toBe('dropdown-trigger');
    } finally {
      await page.close();
    }
  });

  it('closes the dropdown menu on a click outside it', async () => {
    const { page } = await openGallery('light');
    try {
      await page.locator('[data-test="dropdown-trigger"]').click();
      await expect.poll(() => page.locator('[data-test="dropdown"]').getAttribute('class')).toContain('DropdownMenu--isOpen');
      await page.mouse.click(5, 300);
      await expect.poll(() => page.locator('[data-test="dropdown"]').getAttribute('class')).not.toContain('DropdownMenu--isOpen');
      expect(await page.locator('.Gallery__Event').textContent()).toContain('close');
    } finally {
      await page.close();
    }
  });

  for (const theme of ['light', 'dark'] as const) {
    for (const width of [390, 1280]) {
      it(`takes a screenshot in the ${theme} theme at ${width} px`, async () => {
        const { page } = await openGallery(theme, width, width < 920 ? 844 : 900);
        try {
          const path = `${artifacts}gallery-${theme}-${width}.png`;
          await page.screenshot({ path, fullPage: true });
          expect(existsSync(path)).toBe(true);
          // Nothing sticks out sideways at either width.
          const overflow = await page.evaluate(() => document.documentElement.scrollWidth - window.innerWidth);
          expect(overflow).toBeLessThanOrEqual(0);
        } finally {
          await page.close();
        }
      });
    }
  }
});

// The chat in Chromium against the real server, each person in a browser
// context of their own: a direct chat and a card chat of three with their read
// states, sending while offline across a reload, a refused message sent again,
// files and a link preview, hostile text, forwarding through the card picker,
// the menus with the keyboard, the delete window on the server, and screenshots and the accessibility check of
// a busy chat at 390 and 1280 pixels in both themes.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { createServer, type Server } from 'node:http';
import { existsSync, mkdirSync, readFileSync } from 'node:fs';
import { extname, join } from 'node:path';
import type { AddressInfo } from 'node:net';
import sharp from 'sharp';
import type { Page } from 'playwright-core';
import { directBody, messageGist } from '../backend/server/push/payload';
import { artifacts, graveViolations } from './support/app-session';
import {
  CARD,
  DIRECTORY,
  OTHER_CARD,
  TEAM,
  cardChatPath,
  contactChatPath,
  go,
  NOW,
  PEOPLE,
  settle,
  startChatWorld,
  typeAndSend,
  type ChatWorld,
  type Client,
  type HookWindow,
} from './support/chat-world';


let world: ChatWorld;
let ada: Client;
let bob: Client;
let cleo: Client;
let site: Server;
let siteOrigin: string;

/** A page on loopback for link previews, with hostile words in its metadata. */
function startSite(): Promise<Server> {
  const server = createServer((req, res) => {
    if (req.url?.startsWith('/plan')) {
      res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
      res.end(
        '<!doctype html><html><head><title>Bridge plan</title>' +
          '<meta property="og:title" content="The bridge plan &lt;img src=x onerror=&quot;window.__pwned=1&quot;&gt;">' +
          '<meta property="og:site_name" content="Plans"></head><body>plan</body></html>',
      );
      return;
    }
    res.writeHead(404).end();
  });
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve(server)));
}

function bubbles(page: Page) {
  return page.locator('.ChatBubble');
}

function bubbleWith(page: Page, text: string) {
  return page.locator('.ChatBubble', { hasText: text });
}

async function statusLine(page: Page): Promise<string> {
  return ((await page.locator('.ChatBubbleStatus__Label').last().textContent()) ?? '').trim();
}

async function contactsBadge(page: Page): Promise<number> {
  return page.evaluate(() => {
    const getter = (window as unknown as HookWindow).__kiv.store.getters['entities/contacts/getGlobalUnreadCount'];
    return Number(typeof getter === 'function' ? (getter as () => number)() : getter) || 0;
  });
}

async function badgeText(page: Page): Promise<string> {
  const badge = page.locator('.SidebarNavigation .NavigationItem', { hasText: 'Contacts' }).locator('.NotificationBadge');
  return (await badge.count()) ? ((await badge.textContent()) ?? '').trim() : '';
}

async function openChat(client: Client, path: string): Promise<void> {
  await client.page.bringToFront();
  await go(client.page, path);
  await client.page.locator('.MessageBar__Field').waitFor();
}

async function serverMessages(text: string): Promise<Array<Record<string, unknown>>> {
  const all = await world.server.backend.admin.query('messages');
  return all.map((m): Record<string, unknown> => ({ id: m.id, ...m.data })).filter((m) => m.strippedText === text);
}

/** Serves the built client from its folder, so that a page loads while its browser is offline. */
async function serveFromDisk(client: Client): Promise<() => Promise<void>> {
  const types: Record<string, string> = { '.html': 'text/html', '.js': 'text/javascript', '.css': 'text/css', '.svg': 'image/svg+xml', '.png': 'image/png', '.json': 'application/json', '.woff2': 'font/woff2' };
  const pattern = `${world.server.origin}/**`;
  await client.context.route(pattern, async (route) => {
    const url = new URL(route.request().url());
    let file = join(world.webRoot, decodeURIComponent(url.pathname));
    if (!extname(url.pathname) || !existsSync(file)) file = join(world.webRoot, 'index.html');
    await route.fulfill({ status: 200, body: readFileSync(file), headers: { 'content-type': types[extname(file)] ?? 'application/octet-stream' } });
  });
  return () => client.context.unroute(pattern);
}

beforeAll(async () => {
  mkdirSync(artifacts, { recursive: true });
  site = await startSite();
  siteOrigin = `http://127.0.0.1:${(site.address() as AddressInfo).port}`;
  world = await startChatWorld();
  ada = await world.open(PEOPLE.ada);
  bob = await world.open(PEOPLE.bob);
  cleo = await world.open(PEOPLE.cleo);
});

afterEach(async (context) => {
  if (context.task.result?.state !== 'fail') return;
  // what each person saw when the test failed
  for (const client of world.clients) {
    await client.page.screenshot({ path: join(artifacts, `chat-failed-${client.person.firstname}.png`) }).catch(() => undefined);
    const scroll = await client.page.evaluate(() => { const el = document.querySelector('.Chat__Scroll'); return el ? [el.scrollTop, el.clientHeight, el.scrollHeight, document.querySelectorAll('.ChatBubble').length] : null; }).catch(() => null);
    console.log(`the chat of ${client.person.firstname} scrolled to [top, height, content height, bubbles]: ${JSON.stringify(scroll)}`);
  }
});

afterAll(async () => {
  await world?.close();
  await new Promise((resolve) => site?.close(resolve));
});

describe('a direct chat between two browsers', () => {
  it('reaches the other live, raises and lowers his badge, and turns the sender’s line to read', async () => {
    await openChat(ada, contactChatPath(PEOPLE.bob));
    await bob.page.bringToFront();
    await go(bob.page, '/contacts');
    await typeAndSend(ada.page, 'Hello Bob, the crane arrives Monday');
    await bubbleWith(ada.page, 'the crane arrives Monday').waitFor();
    await ada.page.waitForFunction(() => document.querySelector('.ChatBubbleStatus--isUnread') !== null);

    await bob.page.waitForFunction(
      () => {
        const getter = (window as unknown as { __kiv: { store: { getters: Record<string, unknown> } } }).__kiv.store.getters['entities/contacts/getGlobalUnreadCount'];
        return (typeof getter === 'function' ? getter() : getter) === 1;
      },
      null,
      { timeout: 15_000 },
    );
    expect(await badgeText(bob.page)).toBe('1');

    await openChat(bob, contactChatPath(PEOPLE.ada));
    await bubbleWith(bob.page, 'the crane arrives Monday').waitFor();
    await bob.page.waitForFunction(() => !document.querySelector('.SidebarNavigation .NavigationItem--hasBadge'), null, { timeout: 15_000 });
    expect(await contactsBadge(bob.page)).toBe(0);

    await ada.page.locator('.ChatBubbleStatus--isReadAll, .ChatBubbleStatus--isRead').waitFor({ timeout: 15_000 });
    expect(await statusLine(ada.page)).toBe('Read');
    expect(ada.errors).toEqual([]);
    expect(bob.errors).toEqual([]);
  });
});

describe('a card chat of three', () => {
  it('names the readers, then says read by all', async () => {
    await openChat(ada, cardChatPath());
    await bob.page.bringToFront();
    await go(bob.page, '/contacts');
    await cleo.page.bringToFront();
    await go(cleo.page, '/contacts');
    await ada.page.bringToFront();
    await typeAndSend(ada.page, 'Permits are in for the bridge');
    await ada.page.locator('.ChatBubbleStatus--isUnread').waitFor({ timeout: 15_000 });
    expect(await statusLine(ada.page)).toBe('Sent');

    await openChat(bob, cardChatPath());
    await bubbleWith(bob.page, 'Permits are in').waitFor();
    await ada.page.locator('.ChatBubbleStatus--isRead').waitFor({ timeout: 15_000 });
    expect(await statusLine(ada.page)).toBe('Read by Bob Builder');

    await openChat(cleo, cardChatPath());
    await bubbleWith(cleo.page, 'Permits are in').waitFor();
    await ada.page.locator('.ChatBubbleStatus--isReadAll').waitFor({ timeout: 15_000 });
    expect(await statusLine(ada.page)).toBe('Read by all');
    // the others see Ada's name over her group
    expect(await bob.page.locator('.ChatBubble__Name', { hasText: 'Ada Lovelace' }).count()).toBeGreaterThan(0);
  });
});

describe('offline', () => {
  it('keeps three messages waiting across a reload and delivers each once, in order, when back online', { timeout: 240_000 }, async () => {
    await openChat(ada, contactChatPath(PEOPLE.cleo));
    const texts = ['offline one', 'offline two', 'offline three'];
    await ada.context.setOffline(true);
    await ada.page.waitForFunction(() => !navigator.onLine);
    for (const text of texts) await typeAndSend(ada.page, text);
    await ada.page.locator('.ChatBubble--isPending').nth(2).waitFor();
    expect(await statusLine(ada.page)).toBe('Waiting for the connection…');

    const unroute = await serveFromDisk(ada);
    await ada.page.reload();
    await ada.page.waitForFunction(() => '__kiv' in window);
    await ada.page.locator('.ChatBubble--isPending').nth(2).waitFor({ timeout: 20_000 });
    expect(await ada.page.locator('.ChatBubble--isPending .ChatBubble__Text').allTextContents()).toEqual(texts);
    for (const text of texts) expect(await serverMessages(text)).toHaveLength(0);

    await unroute();
    await ada.context.setOffline(false);
    await openChat(cleo, contactChatPath(PEOPLE.ada));
    // Chromium keeps a worker that started while its context was offline cut off from WebSockets once the
    // context is back online; the client's connectivity monitor sees the stuck connection and reloads the page.
    for (const text of texts) await bubbleWith(cleo.page, text).waitFor({ timeout: 100_000 });
    await ada.page.waitForFunction(() => '__kiv' in window && document.querySelectorAll('.ChatBubble').length >= 3 && document.querySelectorAll('.ChatBubble--isPending').length === 0, null, {
      timeout: 30_000,
    });
    await ada.page.locator('.ChatBubbleStatus--isReadAll, .ChatBubbleStatus--isRead, .ChatBubbleStatus--isUnread').waitFor();

    const shown = await cleo.page.locator('.ChatBubble__Text').allTextContents();
    expect(shown.filter((t) => texts.includes(t.trim()))).toEqual(texts);
    for (const text of texts) expect(await serverMessages(text)).toHaveLength(1);
  });
});

describe('a message the server refuses', () => {
  it('shows as not sent, and "Send again" delivers it once', async () => {
    // Cleo stays listed in the card's members but is no active member: a message marking her unread is refused.
    const admin = world.server.backend.admin;
    await admin.update(`cards/${CARD}`, { [`users.${PEOPLE.cleo.uid}.active`]: false });
    await openChat(ada, cardChatPath());
    await typeAndSend(ada.page, 'This one is refused first');
    const bubble = bubbleWith(ada.page, 'This one is refused first');
    await bubble.locator('.ChatBubble__Failed').waitFor({ timeout: 15_000 });
    expect(await bubble.getAttribute('class')).toContain('ChatBubble--hasFailed');
    expect(await serverMessages('This one is refused first')).toHaveLength(0);

    await admin.update(`cards/${CARD}`, { [`users.${PEOPLE.cleo.uid}.active`]: true });
    await bubble.getByRole('button', { name: 'Send again' }).click();
    await ada.page.waitForFunction(() => !document.querySelector('.ChatBubble--hasFailed'), null, { timeout: 15_000 });
    await bubbleWith(bob.page, 'This one is refused first').waitFor({ timeout: 15_000 });
    expect(await serverMessages('This one is refused first')).toHaveLength(1);
    expect(await bubbles(bob.page).filter({ hasText: 'This one is refused first' }).count()).toBe(1);
  });
});

describe('attachments and link previews', () => {
  it('uploads a picture and a PDF with progress, one message each, and shows them to the other as photo and file row', async () => {
    await openChat(bob, cardChatPath());
    await openChat(ada, cardChatPath());
    const png = await sharp({ create: { width: 640, height: 400, channels: 3, background: { r: 30, g: 120, b: 160 } } }).png().toBuffer();
    const pdf = minimalPdf();
    let sawProgress = false;
    await ada.page.exposeFunction('__sawProgress', () => (sawProgress = true)).catch(() => undefined);
    await ada.page.evaluate(() => {
      const store = (window as unknown as HookWindow).__kiv.store;
      const seen = () => {
        if ((store.getters.fileUpload as { status?: string } | null)?.status === 'UPLOADING') void (window as unknown as { __sawProgress(): void }).__sawProgress();
        else requestAnimationFrame(seen);
      };
      seen();
    });
    const chooser = ada.page.waitForEvent('filechooser');
    await ada.page.getByRole('button', { name: 'Add attachment' }).click();
    await ada.page.getByRole('menuitem', { name: 'Send file' }).click();
    await (await chooser).setFiles([
      { name: 'site-plan.pdf', mimeType: 'application/pdf', buffer: pdf },
      { name: 'bridge.png', mimeType: 'image/png', buffer: png },
    ]);
    await bob.page.locator('.ChatAttachmentPhoto img').first().waitFor({ timeout: 30_000 });
    await bob.page.locator('.AttachmentFile', { hasText: 'site-plan.pdf' }).waitFor({ timeout: 30_000 });
    expect(sawProgress).toBe(true);
    const row = bob.page.locator('.AttachmentFile', { hasText: 'site-plan.pdf' });
    expect(await row.locator('.AttachmentFile__Description').textContent()).toBe('Portable Document Format File');
    // one message per file, in file-name order
    const files = (await world.server.backend.admin.query('messages', [['cardId', '==', CARD]]))
      .map((m) => m.data)
      .filter((m) => Array.isArray(m.attachments) && m.attachments.length)
      .map((m) => (m.attachments as Array<{ original_filename?: string }>)[0]!.original_filename);
    expect(files.sort()).toEqual(['bridge', 'site-plan']);
  });

  it('shows the preview of a page on loopback once the backend has made it', async () => {
    await openChat(bob, cardChatPath());
    await openChat(ada, cardChatPath());
    await typeAndSend(ada.page, `Plan: ${siteOrigin}/plan`);
    const preview = bob.page.locator('.ChatLinkPreview', { hasText: 'The bridge plan' });
    await preview.waitFor({ timeout: 30_000 });
    expect(await bob.page.evaluate(() => (window as unknown as { __pwned?: number }).__pwned)).toBeUndefined();
    expect(await preview.locator('img[onerror], [onerror]').count()).toBe(0);
    const link = preview.locator('a.PreviewAnchor').first();
    expect(await link.getAttribute('rel')).toContain('noopener');
    expect(await link.getAttribute('rel')).toContain('noreferrer');
  });
});

describe('hostile text', () => {
  const cases = [
    '<script>window.__pwned = 1</script>script tag',
    '<img src=x onerror="window.__pwned=1">image handler',
    '<a href="javascript:window.__pwned=1">js link</a>',
    '<svg onload="window.__pwned=1"></svg>svg handler',
    '<iframe src="javascript:window.__pwned=1"></iframe>frame',
    '"><b onmouseover="window.__pwned=1">attribute break',
    '<a href="https://example.com" onclick="window.__pwned=1">web link with handler</a>',
    '<style>body{display:none}</style>style tag',
    '&lt;script&gt;escaped&lt;/script&gt;',
  ];

  it('renders every case inert in the bubble, and as plain words in the notification', async () => {
    await openChat(ada, contactChatPath(PEOPLE.bob));
    await openChat(bob, contactChatPath(PEOPLE.ada));
    for (const text of cases) await typeAndSend(ada.page, text);
    await bob.page.waitForFunction((n) => document.querySelectorAll('.ChatBubble').length >= n, cases.length, { timeout: 20_000 });
    await bubbleWith(bob.page, 'escaped').waitFor({ timeout: 20_000 });
    // hover and click everything that came in
    for (const node of await bob.page.locator('.ChatBubble__Text b, .ChatBubble__Text a').all()) await node.hover().catch(() => undefined);
    const inert = await bob.page.evaluate(() => {
      const texts = [...document.querySelectorAll('.ChatBubble__Text')];
      const bad = texts.flatMap((el) => [...el.querySelectorAll('script, style, iframe, svg, img, object, [onerror], [onload], [onclick], [onmouseover]')].map((n) => n.outerHTML));
      const links = texts.flatMap((el) => [...el.querySelectorAll('a')].map((a) => a.getAttribute('href') ?? ''));
      return { bad, links, pwned: (window as unknown as { __pwned?: number }).__pwned ?? null, hidden: getComputedStyle(document.body).display };
    });
    expect(inert.bad).toEqual([]);
    expect(inert.links.every((href) => href === '' || /^https?:/.test(href))).toBe(true);
    expect(inert.pwned).toBeNull();
    expect(inert.hidden).not.toBe('none');
    const stored = (await world.server.backend.admin.query('messages', [['contactId', '==', PEOPLE.ada.uid]])).map((m) => m.data);
    // a notification says in plain words what the bubble shows: the sender's markup is gone from it
    for (const message of stored.filter((m) => Array.isArray(m.userIds) && (m.userIds as string[]).includes(PEOPLE.bob.uid) && cases.includes(String(m.strippedText ?? '') ) === false)) {
      const body = directBody(messageGist(message));
      expect(body).toBe(message.strippedText);
      if (!String(message.text).includes('&lt;')) expect(body).not.toMatch(/<[a-z!/]/i);
    }
  });
});

describe('the delete window on the server', () => {
  it('refuses deleting an own message 15 minutes after the server stored it, whatever the client thinks', async () => {
    const admin = world.server.backend.admin;
    const old = new Date(Date.now() - 16 * 60_000);
    await admin.set('messages/oldOwn', {
      cardId: CARD,
      contactId: PEOPLE.ada.uid,
      userRef: { $type: 'ref', path: `users/${PEOPLE.ada.uid}` },
      text: 'Old enough',
      strippedText: 'Old enough',
      unreadUserIds: [],
      attachedCardIds: [],
      createdAt: { $type: 'timestamp', seconds: Math.floor(old.getTime() / 1000), nanoseconds: 0 },
    });
    await openChat(ada, cardChatPath());
    await bubbleWith(ada.page, 'Old enough').waitFor({ timeout: 15_000 });
    const refused = await ada.page.evaluate(async () => {
      try {
        await (window as unknown as HookWindow).__kiv.store.dispatch('entities/messages/archive', { messageId: 'oldOwn' });
        return null;
      } catch (error) {
        return String((error as { code?: string }).code ?? error);
      }
    });
    expect(refused).toBe('permission-denied');
    expect((await admin.get('messages/oldOwn'))!.data.archived).toBeUndefined();
    // the menu offers no delete for it either
    await bubbleWith(ada.page, 'Old enough').click({ button: 'right' });
    const item = ada.page.getByRole('menuitem', { name: 'Delete' });
    expect(await item.getAttribute('aria-disabled')).toBe('true');
    await ada.page.keyboard.press('Escape');
  });

  it('deletes an own new message through the menu, with the keyboard', async () => {
    await openChat(bob, cardChatPath());
    await openChat(ada, cardChatPath());
    await typeAndSend(ada.page, 'Delete me soon');
    const bubble = bubbleWith(ada.page, 'Delete me soon');
    await ada.page.locator('.ChatBubbleStatus--isUnread, .ChatBubbleStatus--isRead, .ChatBubbleStatus--isReadAll').waitFor({ timeout: 15_000 });
    await bubble.focus();
    await ada.page.keyboard.press('Shift+F10');
    await ada.page.getByRole('menuitem', { name: 'Delete' }).waitFor();
    // the first item has the focus; walk down to Delete
    for (let i = 0; i < 5; i++) {
      const focused = await ada.page.evaluate(() => document.activeElement?.textContent?.trim());
      if (focused === 'Delete') break;
      await ada.page.keyboard.press('ArrowDown');
    }
    const id = await bubble.getAttribute('data-message-id');
    await ada.page.keyboard.press('Enter');
    await ada.page.locator(`[data-message-id="${id}"] .ChatBubble__Archived`).waitFor({ timeout: 15_000 });
    await bob.page.locator(`[data-message-id="${id}"] .ChatBubble__Archived`).waitFor({ timeout: 15_000 });
    const [stored] = await serverMessages('Delete me soon');
    expect(stored!.archived).toBe(true);
  });
});

describe('forwarding', () => {
  it('copies a message into another card through the card picker, marked forwarded, for its other members', async () => {
    await openChat(ada, cardChatPath());
    await typeAndSend(ada.page, 'Forward this plan');
    const bubble = bubbleWith(ada.page, 'Forward this plan');
    await bubble.click({ button: 'right' });
    await ada.page.getByRole('menuitem', { name: 'Redirect' }).click();
    const dialog = ada.page.locator('.ForwardMessageModalPattern');
    await dialog.getByText('New office in Leipzig').click();
    await dialog.waitFor({ state: 'detached' });
    await openChat(bob, `/${TEAM.slug}/directories/${DIRECTORY}/${OTHER_CARD}/chat`);
    const copy = bubbleWith(bob.page, 'Forward this plan');
    await copy.waitFor({ timeout: 15_000 });
    expect(await copy.locator('.ChatBubble__Forwarded').textContent()).toBe('Forwarded');
    const stored = (await serverMessages('Forward this plan')).find((m) => m.cardId === OTHER_CARD)!;
    expect(stored).toMatchObject({ forwarded: true, originalContact: PEOPLE.ada.uid, unreadUserIds: [PEOPLE.bob.uid] });
  });
});

describe('the composer with the keyboard', () => {
  it('sends with Enter, breaks lines with Shift+Enter, and reaches the attachment menu by Tab', async () => {
    await openChat(ada, contactChatPath(PEOPLE.bob));
    const field = ada.page.locator('.MessageBar__Field');
    await field.focus();
    await ada.page.keyboard.type('first line');
    await ada.page.keyboard.press('Shift+Enter');
    await ada.page.keyboard.type('second line');
    await ada.page.keyboard.press('Enter');
    await bubbleWith(ada.page, 'second line').waitFor();
    expect(await field.inputValue()).toBe('');
    const [stored] = await serverMessages('first line second line');
    expect(stored?.text).toBe('first line<br>second line');

    await field.focus();
    await ada.page.keyboard.press('Shift+Tab');
    expect(await ada.page.evaluate(() => document.activeElement?.getAttribute('aria-label'))).toBe('Add attachment');
    await ada.page.keyboard.press('Enter');
    await ada.page.getByRole('menuitem', { name: 'Send file' }).waitFor();
    await ada.page.keyboard.press('Escape');
    expect(await ada.page.getByRole('menuitem', { name: 'Send file' }).count()).toBe(0);
  });
});

describe('a busy chat on screen', () => {
  it('looks right at 390 and 1280 pixels in both themes, with no serious accessibility violation', async () => {
    const admin = world.server.backend.admin;
    const lines = [
      [PEOPLE.bob.uid, 'Morning! Are we still on for the site visit?'],
      [PEOPLE.bob.uid, 'I can bring the drawings.'],
      [PEOPLE.cleo.uid, '👍', true],
      [PEOPLE.ada.uid, 'Yes, 10 o’clock at the north gate. The survey is on https://example.com/survey'],
      [PEOPLE.cleo.uid, 'Great, see you there. I will order coffee for everyone and bring the long list of questions from the council meeting.'],
    ] as ReadonlyArray<readonly [string, string, boolean?]>;
    let i = 0;
    for (const [author, text, emoji] of lines) {
      await admin.set(`messages/busy${i++}`, { emojiMessage: emoji === true, cardId: CARD, contactId: author, userRef: { $type: 'ref', path: `users/${author}` }, text, strippedText: text, unreadUserIds: [], attachedCardIds: [], createdAt: NOW, ...(text.includes('https://') ? { urls: ['https://example.com/survey'], urlExtractions: [{ type: 'link', url: 'https://example.com/survey', title: 'Survey of the north bank', provider_url: 'https://example.com' }] } : {}) });
    }
    for (const width of [390, 1280]) {
      for (const theme of ['light', 'dark'] as const) {
        const viewer = await world.open(PEOPLE.ada, { width, height: width < 600 ? 780 : 800 });
        await world.server.backend.admin.update(`users/${PEOPLE.ada.uid}`, { 'settings.theme': theme });
        await viewer.page.waitForFunction((dark) => document.documentElement.classList.contains('hasDarkTheme') === dark, theme === 'dark');
        await openChat(viewer, cardChatPath());
        await bubbleWith(viewer.page, 'long list of questions').waitFor({ timeout: 15_000 });
        await settle(viewer.page);
        await viewer.page.screenshot({ path: join(artifacts, `chat-${width}-${theme}.png`) });
        const violations = await graveViolations(viewer.page);
        expect(violations.join('\n'), `${width} ${theme}`).toBe('');
        await viewer.context.close();
      }
    }
    await world.server.backend.admin.update(`users/${PEOPLE.ada.uid}`, { 'settings.theme': 'light' });
  });
});

/** A one-page PDF the media host can render. */
function minimalPdf(): Buffer {
  const objects = [
    '<< /Type /Catalog /Pages 2 0 R >>',
    '<< /Type /Pages /Kids [3 0 R] /Count 1 >>',
    '<< /Type /Page /Parent 2 0 R /MediaBox [0 0 300 200] /Contents 4 0 R /Resources << /Font << /F1 5 0 R >> >> >>',
    null,
    '<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica >>',
  ];
  const stream = 'BT /F1 24 Tf 40 100 Td (Site plan) Tj ET';
  let body = '%PDF-1.4\n';
  const offsets: number[] = [];
  objects.forEach((object, index) => {
    offsets.push(body.length);
    const content = object ?? `<< /Length ${stream.length} >>\nstream\n${stream}\nendstream`;
    body += `${index + 1} 0 obj\n${content}\nendobj\n`;
  });
  const xref = body.length;
  body += `xref\n0 ${objects.length + 1}\n0000000000 65535 f \n${offsets.map((o) => `${String(o).padStart(10, '0')} 00000 n \n`).join('')}`;
  body += `trailer\n<< /Size ${objects.length + 1} /Root 1 0 R >>\nstartxref\n${xref}\n%%EOF\n`;
  return Buffer.from(body, 'latin1');
}

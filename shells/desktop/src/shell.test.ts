import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { badgeCount, badgeText, titleWithBadge } from './badge';
import { createExposedBridge, PAGE_CHANNEL } from './bridge';
import { deepLinkInArguments, deepLinkPath } from './deep-link';
import { desktopToken, isDesktopToken } from './desktop-token';
import { channelOf, PAGE_EVENTS, SHELL_EVENTS } from './events';
import { FindController } from './find';
import { navigationVerdict, secureWebPreferences } from './navigation-policy';
import { NotificationShelf, notificationOf, systemNotificationOptions } from './notifications';
import { createShellRouter, type ShellSide } from './shell-router';
import { parseVCards } from './vcard';

const APP = 'https://app.example.com/';

describe('deep links', () => {
  it.each([
    ['kiv-zaradavar://acme/directories/d1/c1/chat', '/acme/directories/d1/c1/chat'],
    ['kiv-zaradavar://contacts/u2/chat', '/contacts/u2/chat'],
    ['kiv-zaradavar://settings', '/settings'],
    ['https://app.example.com/acme/directories/d1/c1?x=1', '/acme/directories/d1/c1?x=1'],
    ['kiv-zaradavar://functions/europe-west1/deleteAll', null],
    ['kiv-zaradavar://acme/../outbox', null],
    ['https://elsewhere.example.com/acme', null],
    ['javascript:alert(1)', null],
    ['not a link', null],
  ])('%s opens %s', (link, path) => {
    expect(deepLinkPath(link, APP)).toBe(path);
  });

  it('finds the link among the arguments of a second start', () => {
    expect(deepLinkInArguments(['/usr/bin/kiv', '--flag', 'kiv-zaradavar://contacts/u2/chat'])).toBe('kiv-zaradavar://contacts/u2/chat');
    expect(deepLinkInArguments(['/usr/bin/kiv'])).toBeNull();
  });
});

describe('badge, navigation, notifications', () => {
  it.each([[0, '', 0], [3, '3', 3], [99, '99', 99], [100, '99+', 100], [-2, '', 0], ['7', '', 0], [2.7, '2', 2]])('%o unread: %o on the badge', (count, text, number) => {
    expect(badgeText(count)).toBe(text);
    expect(badgeCount(count)).toBe(number);
  });

  it('puts the count in front of the title', () => {
    expect(titleWithBadge('KIV Zaradavar', 4)).toBe('(4) KIV Zaradavar');
    expect(titleWithBadge('KIV Zaradavar', 0)).toBe('KIV Zaradavar');
  });

  it.each([
    ['https://app.example.com/acme', 'allow'],
    ['https://help.example.org/page', 'external'],
    ['http://example.org/', 'external'],
    ['https://user:secret@example.org/', 'deny'],
    ['file:///etc/passwd', 'deny'],
    ['kiv-zaradavar://contacts', 'deny'],
  ])('navigation to %s: %s', (target, verdict) => {
    expect(navigationVerdict(target, APP)).toBe(verdict);
  });

  it('keeps Node out of the page, the page apart from the preload, and the renderer sandboxed', () => {
    expect(secureWebPreferences('/p.cjs')).toMatchObject({ preload: '/p.cjs', nodeIntegration: false, contextIsolation: true, sandbox: true, webSecurity: true, webviewTag: false });
  });

  it('shows our payload with a reply field; a newer notification of a chat replaces the older', () => {
    const shown = notificationOf({ notification: { title: 'Harbour bridge', body: 'Bob: hi', tag: 'card:c1' }, data: { cardId: 'c1' } })!;
    expect(systemNotificationOptions(shown)).toMatchObject({ title: 'Harbour bridge', body: 'Bob: hi', hasReply: true });
    expect(notificationOf({ notification: { title: 1 } })).toBeNull();
    const shelf = new NotificationShelf<{ close: () => void }>();
    const first = { close: vi.fn() };
    const second = { close: vi.fn() };
    shelf.put('card:c1', first);
    shelf.put('card:c1', second);
    expect(first.close).toHaveBeenCalled();
    shelf.take('card:c1', second);
    expect(shelf.size).toBe(0);
  });
});

describe('find in the page', () => {
  it('searches, goes on both ways, takes the selection and ends', () => {
    const page = { findInPage: vi.fn(), stopFindInPage: vi.fn() };
    const find = new FindController(page);
    find.next();
    expect(page.findInPage).not.toHaveBeenCalled();
    find.useSelection('  permits ');
    find.next();
    find.previous();
    find.jump();
    find.search('');
    expect(page.findInPage.mock.calls).toEqual([
      ['permits', { forward: true, findNext: false }],
      ['permits', { forward: true, findNext: true }],
      ['permits', { forward: false, findNext: true }],
      ['permits', { forward: true, findNext: false }],
    ]);
    expect(page.stopFindInPage).toHaveBeenCalledWith('clearSelection');
  });
});

describe('the address book from a vCard file', () => {
  it('takes e-mail addresses and phone numbers, folded lines and grouped properties included', () => {
    const text = [
      'BEGIN:VCARD', 'VERSION:3.0', 'FN:Ada Lovelace', 'EMAIL;TYPE=work:ada@example.com', 'item1.EMAIL:ada.home@exa', ' mple.com', 'TEL;TYPE=cell:+49 151 1234', 'END:VCARD',
      'BEGIN:VCARD', 'FN:Nobody', 'END:VCARD',
      'BEGIN:VCARD', 'TEL;VALUE=uri:tel:+4930123', 'END:VCARD',
    ].join('\r\n');
    expect(parseVCards(text)).toEqual([
      { emails: [{ value: 'ada@example.com' }, { value: 'ada.home@example.com' }], phones: [{ value: '+49 151 1234' }] },
      { emails: [], phones: [{ value: '+4930123' }] },
    ]);
  });
});

describe('the push token of an installation', () => {
  it('is made once and read back, and is never a browser token', () => {
    const dir = mkdtempSync(join(tmpdir(), 'kiv-shell-'));
    try {
      const file = join(dir, 'data', 'push-token');
      const token = desktopToken(file);
      expect(isDesktopToken(token)).toBe(true);
      expect(token.startsWith('wp1.')).toBe(false);
      expect(desktopToken(file)).toBe(token);
      expect(readFileSync(file, 'utf8').trim()).toBe(token);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('event routing', () => {
  function side(): ShellSide & { sent: unknown[][]; badge: number[] } {
    const sent: unknown[][] = [];
    const badge: number[] = [];
    return { sent, badge, toPage: (name, ...values) => void sent.push([name, ...values]), setBadge: (n) => void badge.push(n), pushToken: () => 'desktop.token', readContacts: async () => [{ emails: [{ value: 'a@x.test' }], phones: [] }], log: () => undefined };
  }

  it('answers the page\'s events and drops any other', async () => {
    const s = side();
    const router = createShellRouter(s, APP);
    await router.fromPage('notification.request', []);
    await router.fromPage('contacts.request', []);
    await router.fromPage('badge', [5]);
    await router.fromPage('openExternal', ['file:///etc/passwd']);
    expect(s.sent).toEqual([['notification.token', 'desktop.token'], ['contacts.received', [{ emails: [{ value: 'a@x.test' }], phones: [] }]]]);
    expect(s.badge).toEqual([5]);
  });

  it('tells the page of the appearance, deep links, notification clicks and replies, and sign-out', () => {
    const s = side();
    const router = createShellRouter(s, APP);
    router.appearance(true);
    expect(router.openLink('kiv-zaradavar://contacts/u2/chat')).toBe(true);
    expect(router.openLink('https://elsewhere.example.com/')).toBe(false);
    const notification = { title: 't', body: 'b', tag: 'contact:u2', data: { contactId: 'u2' } };
    router.notificationClicked(notification);
    router.notificationReplied(notification, 'Thanks');
    router.signOut();
    expect(s.sent).toEqual([
      ['darkmode', true],
      ['router.push', '/contacts/u2/chat'],
      ['notification.clicked', { data: { contactId: 'u2' } }],
      ['notification.replied', { data: { contactId: 'u2' } }, 'Thanks'],
      ['logout'],
    ]);
  });
});

describe('what the preload exposes', () => {
  it('relays only the named events, each on its channel, and stops relaying on request', () => {
    const listeners = new Map<string, (event: unknown, ...values: unknown[]) => void>();
    const ipc = { on: vi.fn((channel: string, l: (event: unknown, ...values: unknown[]) => void) => listeners.set(channel, l)), removeListener: vi.fn((channel: string) => listeners.delete(channel)), send: vi.fn() };
    const bridge = createExposedBridge(ipc, '1.0.0');
    const got = vi.fn();
    const stop = bridge.on('darkmode', got);
    bridge.on('ipc-internal', got);
    listeners.get(channelOf('darkmode'))!({ sender: 'hidden' }, true);
    expect(got).toHaveBeenCalledWith(true);
    expect([...listeners.keys()]).toEqual([channelOf('darkmode')]);
    stop();
    expect(listeners.size).toBe(0);
    bridge.send('badge', 2);
    bridge.send('shell.exec', 'rm -rf /');
    expect(ipc.send.mock.calls).toEqual([[PAGE_CHANNEL, 'badge', 2]]);
    expect(SHELL_EVENTS.length + PAGE_EVENTS.length).toBe(16);
  });
});

// @vitest-environment happy-dom
import { beforeAll, describe, expect, it, vi } from 'vitest';
import type { PhoneShell } from './host-shells';
import { registerPhoneShellHandlers } from './phone-shell';

// The test page follows a clicked link before the document's listeners run; it must not leave the machine.
beforeAll(() => {
  const navigation = (window as unknown as { happyDOM: { settings: { navigation: Record<string, boolean> } } }).happyDOM.settings.navigation;
  Object.assign(navigation, { disableMainFrameNavigation: true, disableChildPageNavigation: true, disableChildFrameNavigation: true });
});

describe('new-window links in the phone shell', () => {
  it.each<[string, string | null, boolean]>([
    ['https://127.0.0.1/a', 'https://127.0.0.1/a', true],
    ['http://127.0.0.1/b', 'http://127.0.0.1/b', true],
    // Mail and calls are the system's: the web view hands them on itself.
    ['mailto:a@kiv.example', null, false],
    ['tel:+4930123', null, false],
    ['javascript:alert(1)', null, true],
    ['file:///etc/passwd', null, true],
    ['ftp://127.0.0.1/c', null, true],
    ['intent://scan#Intent;scheme=x;end', null, true],
  ])('%s opens %s in the browser service (default stopped: %s)', (href, opened, stopped) => {
    // Each case gets a document of its own, so that no listener of another case answers.
    const doc = document.implementation.createHTMLDocument('page');
    const shell: PhoneShell = {
      getPlatform: async () => 'android',
      addAppListener: vi.fn(),
      addKeyboardListener: vi.fn(),
      openInBrowser: vi.fn(),
    };
    registerPhoneShellHandlers(shell, doc, { navigate: vi.fn(), currentTeamSlug: () => null });
    const link = doc.createElement('a');
    link.setAttribute('href', href);
    link.setAttribute('target', '_blank');
    link.append(doc.createElement('span'));
    doc.body.append(link);
    const click = new MouseEvent('click', { bubbles: true, cancelable: true });
    link.firstElementChild!.dispatchEvent(click);
    expect(vi.mocked(shell.openInBrowser).mock.calls).toEqual(opened ? [[opened]] : []);
    expect(click.defaultPrevented).toBe(stopped);
  });
});

describe('push notifications in the phone shell', () => {
  it('a tapped notification opens its chat after the shell came to the front; one arriving in front only logs', async () => {
    vi.useFakeTimers();
    try {
      let received: (n: Record<string, unknown>) => void = () => undefined;
      let tapped: (n: Record<string, unknown>) => void = () => undefined;
      const shell: PhoneShell = {
        getPlatform: async () => 'ios',
        addAppListener: vi.fn(),
        addKeyboardListener: vi.fn(),
        openInBrowser: vi.fn(),
        addPushReceivedListener: (handler) => (received = handler),
        addPushActionListener: (handler) => (tapped = handler),
      };
      const openChat = vi.fn(async () => true);
      const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
      registerPhoneShellHandlers(shell, document.implementation.createHTMLDocument('page'), { navigate: vi.fn(), currentTeamSlug: () => 'acme', openChat });
      received({ data: { contactId: 'u2' } });
      await vi.runAllTimersAsync();
      expect(openChat).not.toHaveBeenCalled();
      expect(log).toHaveBeenCalledWith('Received notification: {"data":{"contactId":"u2"}}');
      tapped({ data: { cardId: 'c1', directoryId: 'd1', teamSlug: 'global' } });
      expect(openChat).not.toHaveBeenCalled();
      await vi.advanceTimersByTimeAsync(500);
      expect(openChat).toHaveBeenCalledWith({ cardId: 'c1', directoryId: 'd1', teamSlug: 'global' });
      log.mockRestore();
    } finally {
      vi.useRealTimers();
    }
  });
});

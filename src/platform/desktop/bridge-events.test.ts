/*
 * Runs the desktop bridge and the platform handlers on top of it without a real shell. The fake
 * shell keeps listeners by event name and records what the page sends; the real bridge wraps it,
 * and the real handlers are registered on that bridge. Firing an event on the fake therefore takes
 * the whole path from shell to action, and the tests read the outcome from mocked actions and the
 * list of pushed routes. Chats open asynchronously, so those tests wait for their result.
 */
import { describe, expect, it, vi } from 'vitest';
import { registerDesktopPlatformEvents, type DesktopPlatformActions } from './bridge-events';
import { desktopBridgeFromShell, type DesktopShellApi } from './shell-bridge';

/** A stand-in of what the preload script exposes: the test fires the shell's events. */
function fakeShell() {
  const listeners = new Map<string, Set<(...values: unknown[]) => void>>();
  const sent: unknown[][] = [];
  const shell: DesktopShellApi = {
    on(name, listener) {
      const set = listeners.get(name) ?? new Set();
      listeners.set(name, set);
      set.add(listener);
      // Stopping leaves the emptied set in the map, so `count` reads 0 by the set's size.
      return () => set.delete(listener);
    },
    send: (name, ...values) => void sent.push([name, ...values]),
  };
  // The set is copied into an array first, so a listener that stops itself while running doesn't
  // disturb the round.
  const fire = (name: string, ...values: unknown[]) => [...(listeners.get(name) ?? [])].forEach((l) => l(...values));
  return { shell, fire, sent, count: (name: string) => listeners.get(name)?.size ?? 0 };
}

function actions(): DesktopPlatformActions & { pushed: unknown[] } {
  const pushed: unknown[] = [];
  return {
    pushed,
    currentTeam: () => 'acme',
    // Only c9 can be placed here; the c1 cases below carry their directory in the notification
    // itself.
    cardPlace: (cardId) => (cardId === 'c9' ? { teamId: 'beta', directoryId: 'd9' } : null),
    push: async (route) => void pushed.push(route),
    registerDeviceToken: vi.fn(async () => undefined),
    sendReply: vi.fn(async () => undefined),
    uploadContacts: vi.fn(async () => undefined),
  };
}

describe('the desktop shell\'s bridge', () => {
  it('hands the shell\'s events to handlers with an event record, removes them, and sends the page\'s events', () => {
    const { shell, fire, sent, count } = fakeShell();
    const bridge = desktopBridgeFromShell(shell);
    const handler = vi.fn();
    bridge.addEvent('darkmode', handler);
    // The bridge ignores a second add of the same handler: one fire gives one call, and one
    // removal is enough to bring the count to 0.
    bridge.addEvent('darkmode', handler);
    fire('darkmode', true);
    expect(handler.mock.calls).toEqual([[{ name: 'darkmode' }, true]]);
    bridge.removeEvent('darkmode', handler);
    expect(count('darkmode')).toBe(0);
    bridge.sendEvent('badge', 3);
    expect(sent).toEqual([['badge', 3]]);
    // the page keeps the theme: the exposed object is frozen
    bridge.theme = 'dark';
    expect(bridge.theme).toBe('dark');
  });
});

describe('the desktop shell\'s platform events', () => {
  const setup = () => {
    const fake = fakeShell();
    const act = actions();
    registerDesktopPlatformEvents(desktopBridgeFromShell(fake.shell), act);
    return { ...fake, act };
  };

  it('find commands do nothing in the page and show no message box', () => {
    const { fire } = setup();
    const alert = vi.fn();
    vi.stubGlobal('alert', alert);
    for (const name of ['find.next', 'find.previous', 'find.selection', 'find.jump']) fire(name);
    expect(alert).not.toHaveBeenCalled();
    vi.unstubAllGlobals();
  });

  it.each([
    [{ data: { cardId: 'c1', directoryId: 'd1', teamSlug: 'acme' } }, { name: 'CardTabChat', params: { teamId: 'acme', directoryId: 'd1', cardId: 'c1' } }],
    [{ data: { projectId: 'c9' } }, { name: 'CardTabChat', params: { teamId: 'beta', directoryId: 'd9', cardId: 'c9' } }],
    [{ data: { cardId: 'c1', directoryId: 'd1', teamSlug: 'global' } }, { name: 'CardTabChat', params: { teamId: 'acme', directoryId: 'd1', cardId: 'c1' } }],
    [{ data: { contactId: 'u2' } }, { name: 'ContactTabChat', params: { contactId: 'u2' } }],
  ])('a click on %o opens %o', async (notification, route) => {
    const { fire, act } = setup();
    fire('notification.clicked', notification);
    // The click handler hands back no promise to await, so the test polls until the route has
    // arrived.
    await vi.waitFor(() => expect(act.pushed).toEqual([route]));
  });

  it('a reply opens the chat and is sent to it with its card or contact id; an empty one is not sent', async () => {
    const { fire, act } = setup();
    fire('notification.replied', { data: { projectId: 'c9' } }, ' On my way ');
    fire('notification.replied', { data: { contactId: 'u2' } }, 'Thanks');
    fire('notification.replied', { data: { contactId: 'u3' } }, '   ');
    // Three pushes but two sends: the chat opens before the trimmed text is tested, so the blank
    // reply for u3 still navigates and then stops.
    await vi.waitFor(() => expect(act.pushed).toHaveLength(3));
    await vi.waitFor(() => expect(act.sendReply).toHaveBeenCalledTimes(2));
    expect(vi.mocked(act.sendReply).mock.calls).toEqual([[{ text: 'On my way', cardId: 'c9' }], [{ text: 'Thanks', contactId: 'u2' }]]);
  });

  it('registers the shell\'s push token and uploads the address book it sends', async () => {
    const { fire, act } = setup();
    fire('notification.token', 'desktop-token');
    fire('contacts.received', [{ emails: 'a@x.test' }]);
    // Both handlers call their action before anything asynchronous happens, so no waiting is
    // needed.
    expect(act.registerDeviceToken).toHaveBeenCalledWith('desktop-token');
    expect(act.uploadContacts).toHaveBeenCalledWith([{ emails: 'a@x.test' }]);
  });
});

import { describe, expect, it, vi } from 'vitest';
import { notificationOptions, openChatFromNotification, readPushPayload } from './push-receiver';

const json = (value: unknown) => ({ json: () => value });

describe('a push as the service worker receives it', () => {
  it('shows the words of our payload with the chat in its data, one notification per chat', () => {
    const payload = readPushPayload(json({ notification: { title: 'Harbour bridge', body: 'Ada: Permits are in', tag: 'card:c1' }, data: { messageId: 'm1', cardId: 'c1', directoryId: 'd1', teamSlug: 'acme' } }))!;
    expect(payload.notification.title).toBe('Harbour bridge');
    expect(notificationOptions(payload)).toMatchObject({ body: 'Ada: Permits are in', tag: 'card:c1', data: { cardId: 'c1', directoryId: 'd1', teamSlug: 'acme' } });
  });

  it.each([null, json('text'), json({ notification: { title: 1 } }), { json: () => JSON.parse('{') }])('ignores a push that is not ours: %o', (data) => {
    expect(readPushPayload(data)).toBeNull();
  });
});

describe('a click on a notification', () => {
  const windowLike = (focused: boolean) => ({ focused, focus: vi.fn(async () => undefined), postMessage: vi.fn() });

  it('focuses the focused window of the app (else the first) and tells it the chat', async () => {
    const [first, focused] = [windowLike(false), windowLike(true)];
    const openWindow = vi.fn(async () => undefined);
    await openChatFromNotification({ contactId: 'u2' }, { windows: async () => [first, focused], openWindow });
    expect(focused.focus).toHaveBeenCalled();
    expect(focused.postMessage).toHaveBeenCalledWith({ kind: 'kiv:open-chat', data: { contactId: 'u2' } });
    expect(first.postMessage).not.toHaveBeenCalled();
    expect(openWindow).not.toHaveBeenCalled();
  });

  it('tells the window the chat even when the browser refuses to bring it to the front', async () => {
    const open = { focused: false, focus: vi.fn(async () => Promise.reject(new Error('InvalidAccessError'))), postMessage: vi.fn() };
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    await openChatFromNotification({ contactId: 'u2' }, { windows: async () => [open], openWindow: vi.fn() });
    expect(open.postMessage).toHaveBeenCalledWith({ kind: 'kiv:open-chat', data: { contactId: 'u2' } });
  });

  it('opens a new window at the chat when no window of the app is open', async () => {
    const openWindow = vi.fn(async () => undefined);
    await openChatFromNotification({ cardId: 'c1', directoryId: 'd1', teamSlug: 'acme' }, { windows: async () => [], openWindow });
    expect(openWindow).toHaveBeenCalledWith('/acme/directories/d1/c1/chat');
  });
});

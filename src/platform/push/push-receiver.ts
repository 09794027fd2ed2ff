// The background push script: runs in the service worker. A push from our server carries the
// notification's words and the chat's ids (`PushMessagePayload`); it is shown at once (browsers
// count a push without a notification against the site). A click opens the chat: an open window
// of the app is focused and told which chat to open (it knows the current team and its router);
// without one a new window opens at the chat's address.
import type { PushMessagePayload } from '../../../backend/protocol/push-token';
import { chatTargetOf, chatWindowAddress, OPEN_CHAT_MESSAGE, type OpenChatMessage } from './chat-target';

/** The app icon that notifications carry (emitted by the build beside the manifest). */
export const NOTIFICATION_ICON = '/icons/icon-192.png';

/** The payload of a push, or null when it is not ours. */
export function readPushPayload(data: { json(): unknown } | null): PushMessagePayload | null {
  if (!data) return null;
  let value: unknown;
  try {
    value = data.json();
  } catch {
    return null;
  }
  const payload = value as Partial<PushMessagePayload> | null;
  const words = payload?.notification;
  if (!words || typeof words.title !== 'string' || typeof words.body !== 'string') return null;
  return { notification: { title: words.title, body: words.body, tag: typeof words.tag === 'string' ? words.tag : '' }, data: (payload.data ?? {}) as PushMessagePayload['data'] };
}

export function notificationOptions(payload: PushMessagePayload): NotificationOptions {
  return {
    body: payload.notification.body,
    icon: NOTIFICATION_ICON,
    data: payload.data,
    // a chat's notifications replace each other
    ...(payload.notification.tag ? { tag: payload.notification.tag } : {}),
  };
}

interface WindowLike {
  focused: boolean;
  focus(): Promise<unknown>;
  postMessage(message: OpenChatMessage): void;
}

export interface ClickServices {
  windows(): Promise<readonly WindowLike[]>;
  openWindow(address: string): Promise<unknown>;
}

/** Opens the chat a clicked notification names. */
export async function openChatFromNotification(data: unknown, services: ClickServices): Promise<void> {
  const target = chatTargetOf(data);
  const windows = await services.windows();
  const open = windows.find((w) => w.focused) ?? windows[0];
  if (open) {
    if (target) open.postMessage({ kind: OPEN_CHAT_MESSAGE, data: data as Record<string, unknown> });
    // the browser may refuse to bring a window to the front; the chat opens there all the same
    await open.focus().catch((error: unknown) => console.warn('The window could not be focused', error));
    return;
  }
  await services.openWindow(target ? chatWindowAddress(target) : '/');
}

/** Lets the browser keep the worker alive for the work; a click dispatched by script has no lifetime to extend. */
function extendLifetime(event: ExtendableEvent, work: Promise<unknown>): void {
  const logged = work.catch((error: unknown) => console.error('Push handling failed', error));
  try {
    event.waitUntil(logged);
  } catch {
    // the work goes on without the browser's promise to wait for it
  }
}

export function registerPushReceiver(scope: ServiceWorkerGlobalScope): void {
  scope.addEventListener('push', (event) => {
    const payload = readPushPayload(event.data);
    if (!payload) return;
    extendLifetime(event, scope.registration.showNotification(payload.notification.title, notificationOptions(payload)));
  });
  scope.addEventListener('notificationclick', (event) => {
    event.notification.close();
    extendLifetime(
      event,
      openChatFromNotification(event.notification.data, {
        windows: () => scope.clients.matchAll({ type: 'window', includeUncontrolled: true }),
        openWindow: (address) => scope.clients.openWindow(address),
      }),
    );
  });
}

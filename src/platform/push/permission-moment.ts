// When notification permission is asked: after the user did something that shows he wants to be
// told (his first sent message, or a button that calls `enableNotifications`), never at start-up.
// The first-message question is asked once per device; a button asks whenever it is pressed.

/** Local storage key: the first sent message has asked already. */
export const PERMISSION_ASKED_KEY = 'notificationPermissionAsked';

/** The store's operations that send a message ("post" answers before the server has it, "send" after). */
export const SEND_MESSAGE: ReadonlySet<string> = new Set(['entities/messages/send', 'entities/messages/post']);

interface Dispatching {
  dispatch(address: string, payload?: unknown): Promise<unknown>;
}

interface SmallStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
}

/**
 * Calls `ask` right after the first operation of the store that sends a message (while the click or key press that
 * sent it still counts as the user's action for the browser), once per device.
 */
export function askAfterFirstSentMessage(store: Dispatching, storage: SmallStorage, ask: () => Promise<unknown>): void {
  if (storage.getItem(PERMISSION_ASKED_KEY)) return;
  const dispatch = store.dispatch;
  store.dispatch = function (this: unknown, address: string, payload?: unknown) {
    const result = dispatch.call(store, address, payload);
    if (SEND_MESSAGE.has(address)) {
      store.dispatch = dispatch;
      storage.setItem(PERMISSION_ASKED_KEY, new Date().toISOString());
      ask().catch((error: unknown) => console.error(error));
    }
    return result;
  };
}

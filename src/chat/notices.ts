// One line of news for the user at the bottom of the chat: a message that
// could not be taken, a deletion the server refused, a copy that failed.
import { shallowRef } from 'vue';

const SHOWN_MS = 6000;

const current = shallowRef<{ text: string; at: number } | null>(null);
let timer: ReturnType<typeof setTimeout> | null = null;

export const chatNotices = {
  /** The notice shown now (reactive), or null. */
  get current(): string | null {
    return current.value?.text ?? null;
  },
  show(text: string): void {
    current.value = { text, at: Date.now() };
    if (timer) clearTimeout(timer);
    timer = setTimeout(() => chatNotices.clear(), SHOWN_MS);
  },
  clear(): void {
    if (timer) clearTimeout(timer);
    timer = null;
    current.value = null;
  },
};

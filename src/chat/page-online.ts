// Whether the page is online, following its online and offline events, so
// that a pending message says it waits for the connection at once, before the
// connectivity monitor has given its verdict.
import { ref, type Ref } from 'vue';

let state: Ref<boolean> | null = null;

export function pageOnline(): Ref<boolean> {
  if (state) return state;
  state = ref(typeof navigator === 'undefined' ? true : navigator.onLine !== false);
  if (typeof window !== 'undefined') {
    window.addEventListener('online', () => (state!.value = true));
    window.addEventListener('offline', () => (state!.value = false));
  }
  return state;
}

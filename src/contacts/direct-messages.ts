// The direct messages of the signed-in user are asked for once per run, the
// first time a contact view opens (and again after a failure).
import { ref } from 'vue';
import type { AppStore } from '../shell/startup/store';

let asked: Promise<void> | null = null;
const loading = ref(false);

export function loadDirectMessages(store: AppStore): Promise<void> {
  if (!asked) {
    loading.value = true;
    asked = store
      .dispatch('entities/messages/fetch', {})
      .then(() => undefined)
      .catch((error: unknown) => {
        asked = null;
        console.error('The direct messages could not be loaded', error);
      })
      .finally(() => {
        loading.value = false;
      });
  }
  return asked;
}

/** True while the first load runs. Reactive. */
export function directMessagesLoading(): boolean {
  return loading.value;
}

/** Tests: a fresh run. */
export function resetDirectMessages(): void {
  asked = null;
  loading.value = false;
}

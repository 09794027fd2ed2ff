// Whether a header shows the card's connection as lost: the page's own online
// and offline events from the moment the header is made (online until the
// first one), and the store's offline and reconnecting flags.
import { computed, onBeforeUnmount, ref, type ComputedRef } from 'vue';
import type { AppStore } from '../shell/startup/store';

export interface Connection {
  offline: ComputedRef<boolean>;
  reconnecting: ComputedRef<boolean>;
}

export function useConnection(store: AppStore): Connection {
  const pageOnline = ref(true);
  const online = () => (pageOnline.value = true);
  const offline = () => (pageOnline.value = false);
  if (typeof window !== 'undefined') {
    window.addEventListener('online', online);
    window.addEventListener('offline', offline);
    onBeforeUnmount(() => {
      window.removeEventListener('online', online);
      window.removeEventListener('offline', offline);
    });
  }
  const reconnecting = computed(() => Boolean(store.getters.reloadNeeded));
  return { offline: computed(() => !pageOnline.value || Boolean(store.getters.offline) || reconnecting.value), reconnecting };
}

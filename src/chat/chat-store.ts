// The entity store as the chat screens reach it: from the start-up context,
// else the application's `$store`.
import { getCurrentInstance, inject } from 'vue';
import { STARTUP_CONTEXT } from '../shell/startup/context';
import type { AppStore } from '../shell/startup/store';

export function useChatStore(): AppStore {
  const context = inject(STARTUP_CONTEXT, null);
  if (context) return context.store;
  const store = getCurrentInstance()?.appContext.config.globalProperties.$store as AppStore | undefined;
  if (!store) throw new Error('The chat needs the store');
  return store;
}

/** The signed-in user's id, read from the store root (reactive). */
export function currentUserIdOf(store: AppStore): string | null {
  const user = store.getters.currentUser as { id?: unknown } | null | undefined;
  return user && typeof user.id === 'string' && user.id ? user.id : null;
}

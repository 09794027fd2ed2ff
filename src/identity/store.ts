// The entity store as the identity screens reach it: from the start-up
// context, else the application's `$store`.
import { getCurrentInstance, inject } from 'vue';
import { STARTUP_CONTEXT } from '../shell/startup/context';
import type { AppStore } from '../shell/startup/store';

export function useIdentityStore(): AppStore {
  const context = inject(STARTUP_CONTEXT, null);
  if (context) return context.store;
  const store = getCurrentInstance()?.appContext.config.globalProperties.$store as AppStore | undefined;
  if (!store) throw new Error('The identity screens need the store');
  return store;
}

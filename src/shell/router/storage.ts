// The local-storage keys the router reads and writes, and a storage that never
// throws: a page whose storage is switched off or full still navigates.

export const StorageKeys = {
  currentTeam: 'currentTeam',
  inviteCode: 'inviteCode',
  inviteType: 'inviteType',
  signInEmailAddress: 'signInEmailAddress',
  signInPhoneNumber: 'signInPhoneNumber',
} as const;

export interface KeyValueStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

/** The page's local storage; reads give null and writes are dropped where it cannot be used. */
export function pageStorage(): KeyValueStorage {
  const local = (): Storage | null => {
    try {
      return typeof localStorage === 'undefined' ? null : localStorage;
    } catch {
      return null;
    }
  };
  return {
    getItem(key) {
      try {
        return local()?.getItem(key) ?? null;
      } catch {
        return null;
      }
    },
    setItem(key, value) {
      try {
        local()?.setItem(key, value);
      } catch (error) {
        console.error(`Local storage refused "${key}"`, error);
      }
    },
    removeItem(key) {
      try {
        local()?.removeItem(key);
      } catch {
        // nothing stored that could be removed
      }
    },
  };
}

/** A sign-in identifier is pending: the code screen is where the visitor belongs. */
export function hasPendingIdentifier(storage: KeyValueStorage): boolean {
  return Boolean(storage.getItem(StorageKeys.signInEmailAddress) || storage.getItem(StorageKeys.signInPhoneNumber));
}

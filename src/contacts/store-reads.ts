// What the contacts screens read of the store, through its getters, and the
// operations they call. A store without a module reads as empty.
import type { AppStore } from '../shell/startup/store';
import type { Contact } from '../store/models/contact';
import type { ContactSources, InvitationSource, PersonSource } from './contact-rows';

/**
 * A getter may be a plain value or a function taking `args`; for a plain value the arguments are
 * ignored. The fallback replaces null and undefined only, so 0, false and an empty string come
 * through as they are.
 */
function call<T>(store: AppStore, name: string, fallback: T, ...args: unknown[]): T {
  const getter = store.getters[name];
  return typeof getter === 'function' ? ((getter as (...a: unknown[]) => T)(...args) ?? fallback) : ((getter as T | undefined) ?? fallback);
}

export function currentUserOf(store: AppStore): Contact | null {
  return (store.getters.currentUser as Contact | null | undefined) ?? null;
}

/** The user's effective settings (null without a user). */
export function settingsOf(store: AppStore): Record<string, unknown> | null {
  return (store.getters.settings as Record<string, unknown> | null | undefined) ?? null;
}

export function contactById(store: AppStore, id: string | null | undefined): Contact | null {
  // An empty id counts as no contact and never reaches the getter.
  if (!id) return null;
  return call<Contact | null>(store, 'entities/contacts/find', null, id);
}

/** What the list's rows are built from. */
export function contactSources(store: AppStore): ContactSources {
  const me = currentUserOf(store);
  // Missing modules give empty lists, and a missing user or sort order gives null, so the row
  // builder never meets undefined.
  return {
    sortedChatContactIds: call<string[]>(store, 'entities/contacts/getSortedContactIds', []),
    contacts: call<PersonSource[]>(store, 'entities/contacts/all', []),
    invitations: call<InvitationSource[]>(store, 'entities/invitations/all', []),
    phoneContacts: call<PersonSource[]>(store, 'entities/phoneContacts/all', []),
    currentUserId: me?.id ?? null,
    sortOrder: (settingsOf(store)?.sortOrder as string | undefined) ?? null,
  };
}

/**
 * A contact without messages and a message whose `text` is not a string both give an empty string.
 */
export function lastMessageText(store: AppStore, contactId: string): string {
  const entry = call<{ text?: unknown } | null>(store, 'entities/contacts/getLastMessage', null, contactId);
  return typeof entry?.text === 'string' ? entry.text : '';
}

export function unreadCount(store: AppStore, contactId: string): number {
  const count = call<number>(store, 'entities/contacts/getUnreadCount', 0, contactId);
  // `call` replaces just null and undefined, so NaN, Infinity or a string would get through it;
  // here they become 0.
  return typeof count === 'number' && Number.isFinite(count) ? count : 0;
}

/**
 * Without the getter the app counts as online.
 */
export function isOffline(store: AppStore): boolean {
  return Boolean(store.getters.offline);
}

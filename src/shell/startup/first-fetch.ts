// The first data fetch after sign-in, which the root component queues with
// `dbready`, and the form records it inserts when it is created.
import debug from 'debug';
import type { WaitStates } from '../../services/wait';
import type { AppStore } from './store';

const log = debug('kiv:app');

export const WaitNames = {
  connectingDatabase: 'connecting database',
  fetchingCurrentUser: 'fetching current user data',
} as const;

/** In this order, none waiting for another. */
export const FIRST_DATA_FETCH = [
  'entities/contacts/fetchCurrentUser',
  'entities/users/fetchCurrentUser',
  'entities/contacts/fetch',
  'entities/teams/fetch',
  'entities/settings/fetch',
  'entities/releases/fetch',
  'entities/statuses/fetch',
  'entities/messages/fetchUnread',
  'entities/cards/fetchByUserId',
] as const;

export interface FormField {
  title: string;
  validation?: 'required';
}

export interface FormRecord {
  id: string;
  fields: Record<string, FormField>;
}

export const FORM_RECORDS: readonly FormRecord[] = [
  { id: 'card', fields: {} },
  { id: 'directory', fields: {} },
  { id: 'users', fields: {} },
  {
    id: 'profileSetup',
    fields: {
      avatar: { title: 'Avatar' },
      firstname: { title: 'First name', validation: 'required' },
      lastname: { title: 'Last name', validation: 'required' },
      language: { title: 'Language' },
    },
  },
];

export interface FirstFetchContext {
  store: AppStore;
  wait: Pick<WaitStates, 'start' | 'end'>;
  handleInvitation(user: Record<string, unknown> | null | undefined): Promise<void>;
  /** The next turn of the event loop. */
  nextTurn?: (fn: () => void) => void;
}

function fireAndLog(store: AppStore, address: string): void {
  store.dispatch(address).catch((error: unknown) => console.error(`${address} failed`, error));
}

/** What the root component hands to `dbready`. */
export function firstDataFetch(context: FirstFetchContext): () => void {
  const nextTurn = context.nextTurn ?? ((fn: () => void) => void setTimeout(fn, 0));
  return () => {
    context.wait.end(WaitNames.connectingDatabase);
    log('Local datbase not yet filled.');
    log('Filling local database.');
    nextTurn(() => {
      log('database queries dispatched');
      context.wait.start(WaitNames.fetchingCurrentUser);
      for (const address of FIRST_DATA_FETCH) fireAndLog(context.store, address);
      const user = context.store.getters.currentUser as Record<string, unknown> | null | undefined;
      context.handleInvitation(user).catch((error: unknown) => console.error(error));
      context.wait.end(WaitNames.fetchingCurrentUser);
    });
  };
}

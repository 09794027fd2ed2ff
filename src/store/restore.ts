// The offline restore: the last result of every live query, as the worker
// keeps it in the snapshot cache, written into the entity database with the
// same preparation and counters as the live modules, so that lists, chats and
// counters show their last known state before the backend answers, and while
// it cannot be reached.
//
// A record that a live batch has already written (or deleted) in this run is
// left alone: its cached version is older.
import debug from 'debug';
import { createStore, entries, type UseStore } from 'idb-keyval';
import { Card } from './models/card';
import { Company } from './models/company';
import { Contact } from './models/contact';
import { Directory } from './models/directory';
import { Message } from './models/message';
import { Release } from './models/release';
import { Team } from './models/team';
import { Token } from './models/token';
import { User } from './models/user';
import type { Entity, EntityType } from './entity-database';
import { SNAPSHOT_DATABASE, SNAPSHOT_STORE } from './view-defaults/services';
import type { DocChange } from './worker-seam';
import type { ModuleContext } from './modules/context';
import { prepareCard } from './modules/cards';
import { storeOf } from './modules/live';
import { emptyTally, prepareMessage, type MessagesModule, type UnreadTally } from './modules/messages';
import { prepareCompany } from './modules/simple';

const log = debug('kiv:store:restore');

/** A cached query result: document id to its last reported change. */
export type CachedMap = Record<string, DocChange>;

/** Reads every query key of the snapshot cache with its map. */
export type CacheReader = () => Promise<Array<[string, CachedMap | undefined]>>;

let cacheStore: UseStore | null = null;

/** Reads the snapshot cache in one transaction. */
export const readSnapshotCache: CacheReader = async () => {
  if (typeof indexedDB === 'undefined') return [];
  cacheStore ??= createStore(SNAPSHOT_DATABASE, SNAPSHOT_STORE);
  return entries<string, CachedMap>(cacheStore);
};

const OWN_USER = 'users|f:__name__==users';
const CONTACTS = 'users|f:relatedContactIdsarray-contains';
const MEMBER_CARDS = 'cards|f:users.';
const SINGLE_CARDS = 'cards|f:__name__==cards';

function classOf(key: string): number {
  if (key.includes(OWN_USER)) return 0;
  if (key.includes(CONTACTS)) return 1;
  if (key.includes(MEMBER_CARDS)) return 2;
  return 3;
}

/** The keys to restore, in the order of restoring: own user, contacts, member cards, the rest; single cards left out. */
export function restoreOrder(keys: readonly string[]): string[] {
  return keys
    .filter((key) => !key.includes(SINGLE_CARDS))
    .map((key, i) => ({ key, cls: classOf(key), i }))
    .sort((a, b) => a.cls - b.cls || a.i - b.i)
    .map((entry) => entry.key);
}

/** The collection a query key names: the last "/"-part before the first "|". */
export function collectionOf(key: string): string {
  const path = key.split('|')[0] ?? '';
  const parts = path.split('/').filter(Boolean);
  return parts[parts.length - 1] ?? '';
}

export interface Restorer {
  restoreAll(): Promise<void>;
  restoreCollection(collection: string, changes: readonly DocChange[]): Promise<void>;
}

export function createRestorer(ctx: ModuleContext, messages: MessagesModule, read: CacheReader = readSnapshotCache): Restorer {
  let me: string | null = null;

  function fresh<T extends Entity>(type: EntityType<T>, docs: Array<Record<string, unknown>>): Array<Record<string, unknown>> {
    return docs.filter((doc) => !ctx.ledger.has(type, String(doc.id)));
  }

  function write<T extends Entity>(type: EntityType<T>, docs: Array<Record<string, unknown>>): void {
    const kept = fresh(type, docs);
    if (kept.length) storeOf(type).insertOrUpdate(kept);
  }

  function restoreMessages(changes: readonly DocChange[], tally: UnreadTally): void {
    const cardIds = new Set<string>();
    const docs: Array<Record<string, unknown>> = [];
    for (const change of changes) {
      const doc = prepareMessage(change, true);
      const id = String(doc.id);
      if (ctx.ledger.has(Message, id)) continue;
      if (typeof doc.cardId === 'string' && doc.cardId !== '') cardIds.add(doc.cardId);
      if (Array.isArray(doc.userIds)) ctx.store.commit('entities/contacts/insertChat', doc);
      if (me && Array.isArray(doc.unreadUserIds) && (doc.unreadUserIds as unknown[]).includes(me)) messages.countUnread(doc, me, tally);
      docs.push(doc);
    }
    if (docs.length) Message.insertOrUpdate(docs);
    void (async () => {
      for (const id of cardIds) await messages.linkNeighbours(id);
    })().catch((error: unknown) => console.error('Linking restored messages failed', error));
  }

  async function restoreCollection(collection: string, changes: readonly DocChange[], tally: UnreadTally): Promise<void> {
    const data = () => changes.map((change) => change.doc.data);
    switch (collection) {
      case 'users': {
        const docs = data();
        const own = me ? docs.find((doc) => doc.id === me) : undefined;
        write(Contact, docs);
        if (own && !ctx.ledger.has(Contact, String(own.id))) ctx.store.commit('setCurrentUser', Contact.find(String(own.id)));
        User.insertOrUpdate(docs);
        return;
      }
      case 'directories':
        return write(Directory, data());
      case 'cards':
        return write(
          Card,
          changes.map((change) => prepareCard(change, me)),
        );
      case 'messages':
        return restoreMessages(changes, tally);
      case 'releases':
        return write(Release, data());
      case 'teams':
        return write(Team, data());
      case 'tokens':
        return write(Token, data());
      case 'companies':
        return write(
          Company,
          changes.map((change) => prepareCompany(change)),
        );
      default:
        return;
    }
  }

  async function restoreAll(): Promise<void> {
    const cached = await read();
    if (!cached.length) return;
    me = (await ctx.session.signedInUserId()) ?? ctx.session.userId();
    const byKey = new Map(cached);
    // The counters rise once, after every key is written.
    const tally = emptyTally();
    for (const key of restoreOrder(Array.from(byKey.keys()))) {
      const map = byKey.get(key);
      if (!map) continue;
      const changes = Object.values(map);
      if (!changes.length) continue;
      const collection = collectionOf(key);
      log('Restoring ' + changes.length + ' ' + collection);
      try {
        await restoreCollection(collection, changes, tally);
      } catch (error) {
        console.error(`Restoring ${key} failed`, error);
      }
    }
    messages.applyTally(tally);
  }

  return {
    restoreAll,
    async restoreCollection(collection, changes) {
      me ??= ctx.session.userId();
      const tally = emptyTally();
      await restoreCollection(collection, changes, tally);
      messages.applyTally(tally);
    },
  };
}

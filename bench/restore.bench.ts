// The offline restore: `restoreAll` of a snapshot cache of 20,000 documents
// in 300 query keys (the user, contacts, member cards, directories, teams,
// card chats, direct and unread messages) into a fresh store, against just
// reading that cache from IndexedDB (fake-indexeddb), in the same run.
import 'fake-indexeddb/auto';
import { createStore as createKeyValueStore, entries, set } from 'idb-keyval';
import { createStore } from '../src/store/index.js';
import { SNAPSHOT_DATABASE, SNAPSHOT_STORE } from '../src/store/view-defaults/services.js';
import { plugStub, stubWorker } from '../src/store/testing/stub-worker.testing.js';
import { Card, Message } from '../src/store/models/index.js';
import { figure } from './figure.js';

const ME = 'u0';
const KEYS = 300;
const DOCS = 20_000;
const CARDS = 2_000;
const CONTACTS = 200;
const ROUNDS = Number(process.env.ROUNDS ?? 15);
const WARMUP = Number(process.env.WARMUP ?? 3);

type Cached = Record<string, { type: 'added'; doc: { data: Record<string, unknown>; metadata?: Record<string, unknown> } }>;

const at = (i: number) => new Date(1_700_000_000_000 + i * 1000);
const member = (id: string) => ({ active: true, addedBy: ME, id, since: at(0) });

function cardDoc(i: number): Record<string, unknown> {
  const other = `u${1 + (i % CONTACTS)}`;
  return {
    id: `c${i}`,
    ref: `/cards/c${i}`,
    directoryId: `d${i % 20}`,
    data: { title: `Card ${i}`, status: i % 3 ? 'open' : 'done' },
    archived: i % 17 === 0,
    users: { [ME]: member(ME), [other]: member(other) },
    userIds: [ME, other],
    lastMessage: { messageId: `m${i}`, message: { text: 'hello' }, contact: other },
    createdAt: at(i),
    createdBy: ME,
    lastUpdatedAt: at(i),
  };
}

function messageDoc(i: number, cardId: string | null): Record<string, unknown> {
  const author = i % 3 === 0 ? ME : `u${1 + (i % CONTACTS)}`;
  const base = {
    id: `m${i}`,
    ref: `/messages/m${i}`,
    text: `message number ${i}`,
    strippedText: `message number ${i}`,
    emojiMessage: false,
    urls: [],
    attachedCardIds: [],
    chatId: 'chat',
    contactId: author,
    unreadUserIds: i % 5 === 0 && author !== ME ? [ME] : [],
    createdAt: at(i),
  };
  return cardId ? { ...base, cardId } : { ...base, userIds: [ME, author === ME ? 'u1' : author].sort() };
}

function entry(data: Record<string, unknown>, metadata?: Record<string, unknown>) {
  return { type: 'added' as const, doc: metadata ? { data, metadata } : { data } };
}

function mapOf(docs: Array<Record<string, unknown>>, metadata?: Record<string, unknown>): Cached {
  const out: Cached = {};
  for (const doc of docs) out[doc.id as string] = entry(doc, metadata);
  return out;
}

/** 300 keys, 20,000 documents. */
function buildCache(): Map<string, Cached> {
  const cache = new Map<string, Cached>();
  const users = Array.from({ length: CONTACTS }, (_, i) => ({ id: `u${i + 1}`, firstname: `First${i}`, lastname: `Last${i}`, email: `u${i + 1}@example.test`, relatedContactIds: [ME] }));
  cache.set(`users|f:__name__==users/${ME},|sort:id`, mapOf([{ id: ME, firstname: 'Me', lastname: 'Myself', settings: { language: 'en' } }]));
  cache.set(`users|f:relatedContactIdsarray-contains${ME},|sort:id`, mapOf(users));
  cache.set(`cards|f:users.${ME}.active==true,|sort:id`, mapOf(Array.from({ length: CARDS }, (_, i) => cardDoc(i))));
  cache.set('teams|f:users.u0.active==true,|sort:id', mapOf(Array.from({ length: 5 }, (_, i) => ({ id: `t${i}`, name: `Team ${i}`, slug: `team-${i}` }))));
  cache.set('directories|f:teamIdt0,|sort:id', mapOf(Array.from({ length: 20 }, (_, i) => ({ id: `d${i}`, teamId: 't0', name: { singular: 'P', plural: 'Ps' } }))));
  cache.set('releases|f:|sort:id', mapOf([{ id: '2.13.1' }, { id: '2.14.0' }]));
  let used = 1 + CONTACTS + CARDS + 5 + 20 + 2;
  const meta = { hasPendingWrites: false, fromCache: false };
  const chatKeys = KEYS - cache.size - 2;
  const perChat = Math.floor((DOCS - used) / (chatKeys + 2));
  let m = 0;
  for (let k = 0; k < chatKeys; k++) {
    const docs = Array.from({ length: perChat }, () => messageDoc(m++, `c${k}`));
    cache.set(`messages|f:cardIdc${k},|sort:id`, mapOf(docs, meta));
    used += docs.length;
  }
  const unread = Array.from({ length: perChat }, () => messageDoc(m++, `c${m % chatKeys}`));
  cache.set(`messages|f:unreadUserIdsarray-contains${ME},|sort:id`, mapOf(unread, meta));
  used += unread.length;
  const direct = Array.from({ length: DOCS - used }, () => messageDoc(m++, null));
  cache.set(`messages|f:userIdsarray-contains${ME},|sort:id`, mapOf(direct, meta));
  return cache;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

async function main(): Promise<void> {
  const cache = buildCache();
  const total = Array.from(cache.values()).reduce((n, map) => n + Object.keys(map).length, 0);
  if (cache.size !== KEYS || total !== DOCS) throw new Error(`built ${cache.size} keys and ${total} documents`);
  const kv = createKeyValueStore(SNAPSHOT_DATABASE, SNAPSHOT_STORE);
  for (const [key, map] of cache) await set(key, map, kv);

  const worker = stubWorker(ME);
  plugStub(worker);
  const ours: number[] = [];
  const base: number[] = [];
  for (let round = 0; round < WARMUP + ROUNDS; round++) {
    const readOnly = async () => {
      const t0 = performance.now();
      const read = await entries(kv);
      if (read.length !== KEYS) throw new Error('short read');
      return performance.now() - t0;
    };
    const restore = async () => {
      const store = createStore({ install: false });
      const t0 = performance.now();
      await store.restoreAll();
      const took = performance.now() - t0;
      if (store.db.of(Card).count() !== CARDS || store.db.of(Message).count() < DOCS - CARDS - CONTACTS - 40) throw new Error('the restore lost records');
      return took;
    };
    let o: number, b: number;
    if (round % 2 === 0) {
      o = await restore();
      b = await readOnly();
    } else {
      b = await readOnly();
      o = await restore();
    }
    if (round >= WARMUP) {
      ours.push(o);
      base.push(b);
    }
  }
  console.log(`# restoreAll ${median(ours).toFixed(1)} ms against reading the cache ${median(base).toFixed(1)} ms (${DOCS} documents, ${KEYS} keys)`);
  figure('restore-all-vs-cache-read', median(ours) / median(base), 'x', '<=', 2);
}

await main();
process.exit(0);

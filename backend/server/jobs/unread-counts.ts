// Per-member unread counts in card documents.
//
// Form: a card's `userIds` keeps its plain member ids, in the order the
// client wrote them, and after them one record `{ id, unreadCount }` for
// every member with unread messages in the card's chat. Array-contains
// queries and array-union/remove writes on plain ids work as before; a
// reader picks the record whose `id` is its own (a plain id carries no
// count; no record means 0).
//
// A member's count is the number of the card's messages that list the member
// in `unreadUserIds` and that someone else wrote. It is counted from the
// messages, not added up, so a message reported twice counts once, a read
// mark lowers it, and a drifted count heals at the card's next change. Who is
// counted again:
//   - a message of the card is written: the members it lists as unread, and
//     every member who holds a count (a read mark only ever lowers theirs);
//   - the card is written with other members or count records than this job
//     last saw (a member joined or left, a client copied a stale list, the
//     process restarted): every member.
// The job's own card writes come back through the same listener and are
// recognised, so they start nothing.
import { KivError, valuesEqual, type WireValue } from '../../protocol/index.js';
import type { Backend } from '../app.js';
import type { CommittedBatch } from '../database/store.js';

export interface UnreadCountRecord {
  id: string;
  unreadCount: number;
}

export function isCountRecord(v: unknown): v is UnreadCountRecord {
  if (v === null || typeof v !== 'object' || Array.isArray(v)) return false;
  const r = v as Record<string, unknown>;
  return typeof r.id === 'string' && typeof r.unreadCount === 'number' && Object.keys(r).length === 2;
}

/** A member's count as a reader of the card document finds it: 0 without a record. */
export function unreadCountIn(userIds: unknown, uid: string): number {
  if (!Array.isArray(userIds)) return 0;
  const record = userIds.find((e) => isCountRecord(e) && e.id === uid);
  return record ? (record as UnreadCountRecord).unreadCount : 0;
}

const CARD_PATH = /^cards\/([^/]+)$/;
const MESSAGE_PATH = /^messages\/([^/]+)$/;
const MAX_ATTEMPTS = 5;
const COUNT_CONCURRENCY = 4;
const CACHE_LIMIT = 10_000;

type Who = Set<string> | 'all';

function stringsOf(v: unknown): string[] {
  return Array.isArray(v) ? v.filter((e): e is string => typeof e === 'string' && e.length > 0) : [];
}

function activeMembers(users: unknown): string[] {
  if (!users || typeof users !== 'object' || Array.isArray(users)) return [];
  return Object.entries(users as Record<string, unknown>).flatMap(([id, e]) => ((e as { active?: unknown } | null)?.active === true ? [id] : []));
}

/** A stable text for the members and count records of a card. */
function stateKey(userIds: unknown, users: unknown): string {
  const list = Array.isArray(userIds) ? userIds : [];
  const records = list
    .filter(isCountRecord)
    .map((r) => `${r.id}\u0000${r.unreadCount}`)
    .sort();
  const members = [...new Set([...stringsOf(list), ...activeMembers(users)])].sort();
  return `${members.join('\u0001')}\u0002${records.join('\u0001')}`;
}

export class UnreadCountJob {
  private readonly pending = new Map<string, Who>();
  private readonly running = new Set<string>();
  /** cardId → members and count records as this job last stored or confirmed them. */
  private readonly known = new Map<string, string>();
  private active = 0;
  private waiters: Array<() => void> = [];
  private stopListening: (() => void) | null = null;

  constructor(private readonly backend: Backend) {}

  start(): () => void {
    this.stopListening ??= this.backend.store.onLocalCommitted((batch) => this.onBatch(batch));
    return () => this.stop();
  }

  stop(): void {
    this.stopListening?.();
    this.stopListening = null;
  }

  /** Resolves once no recount is queued or running (tests; shutdown). */
  settled(): Promise<void> {
    if (this.active === 0 && this.pending.size === 0) return Promise.resolve();
    return new Promise((resolve) => this.waiters.push(resolve));
  }

  private onBatch(batch: CommittedBatch): void {
    for (const change of batch.changes) {
      const message = MESSAGE_PATH.exec(change.path);
      if (message) {
        // a removed message carries no card id; the card's next recount drops it
        const cardId = change.data?.cardId;
        if (typeof cardId === 'string' && CARD_PATH.test(`cards/${cardId}`)) this.trigger(cardId, new Set(stringsOf(change.data!.unreadUserIds)));
        continue;
      }
      const card = CARD_PATH.exec(change.path);
      if (!card) continue;
      const cardId = card[1]!;
      if (change.data === null) {
        this.known.delete(cardId);
        continue;
      }
      if (this.known.get(cardId) !== stateKey(change.data.userIds, change.data.users)) this.trigger(cardId, 'all');
    }
  }

  private trigger(cardId: string, who: Who): void {
    const prev = this.pending.get(cardId);
    const merged: Who = prev === 'all' || who === 'all' ? 'all' : new Set([...(prev ?? []), ...who]);
    this.pending.set(cardId, merged);
    if (!this.running.has(cardId)) void this.drain(cardId);
  }

  private async drain(cardId: string): Promise<void> {
    this.running.add(cardId);
    this.active += 1;
    try {
      for (let who = this.pending.get(cardId); who !== undefined; who = this.pending.get(cardId)) {
        this.pending.delete(cardId);
        try {
          await this.recount(cardId, who);
        } catch (err) {
          this.backend.app.log.warn({ err, cardId }, 'unread counts: recount failed');
        }
      }
    } finally {
      this.running.delete(cardId);
      this.active -= 1;
      if (this.active === 0 && this.pending.size === 0) {
        const waiters = this.waiters;
        this.waiters = [];
        for (const w of waiters) w();
      }
    }
  }

  private async countUnread(cardId: string, uid: string): Promise<number> {
    const docs = await this.backend.admin.query('messages', [
      ['cardId', '==', cardId],
      ['unreadUserIds', 'array-contains', uid],
    ]);
    return docs.filter((d) => d.data.contactId !== uid).length;
  }

  private async recount(cardId: string, who: Who): Promise<void> {
    for (let attempt = 1; attempt <= MAX_ATTEMPTS; attempt++) {
      const card = await this.backend.admin.get(`cards/${cardId}`);
      if (!card) {
        this.known.delete(cardId);
        return;
      }
      const list: WireValue[] = Array.isArray(card.data.userIds) ? card.data.userIds : [];
      const plain = stringsOf(list);
      const members = new Set([...plain, ...activeMembers(card.data.users)]);

      const counts = new Map<string, number>();
      for (const e of list) if (isCountRecord(e) && !counts.has(e.id)) counts.set(e.id, e.unreadCount);
      const candidates = [...new Set([...(who === 'all' ? members : who), ...counts.keys()])];
      for (let i = 0; i < candidates.length; i += COUNT_CONCURRENCY) {
        const slice = candidates.slice(i, i + COUNT_CONCURRENCY);
        const found = await Promise.all(slice.map((uid) => (members.has(uid) ? this.countUnread(cardId, uid) : Promise.resolve(0))));
        slice.forEach((uid, j) => counts.set(uid, found[j]!));
      }

      // plain entries as they were, then the records of members with a count, in member order
      const order = [...plain, ...[...counts.keys()].filter((id) => !plain.includes(id))];
      const records = order.flatMap((id) => ((counts.get(id) ?? 0) > 0 ? [{ id, unreadCount: counts.get(id)! }] : []));
      const next: WireValue[] = [...list.filter((e) => !isCountRecord(e)), ...records];
      const key = stateKey(next, card.data.users);
      if (valuesEqual(next, list)) {
        this.remember(cardId, key);
        return;
      }
      // remembered before the commit: the commit's own change reaches the listener before this call resumes
      const previous = this.known.get(cardId);
      this.remember(cardId, key);
      try {
        await this.backend.admin.commit([{ op: 'update', path: card.path, data: { userIds: next }, precondition: { version: card.version } }]);
        return;
      } catch (err) {
        if (previous === undefined) this.known.delete(cardId);
        else this.remember(cardId, previous);
        // the card changed since it was read (a member added, a message's card update): read it again
        if (err instanceof KivError && (err.code === 'aborted' || err.code === 'not-found') && attempt < MAX_ATTEMPTS) continue;
        throw err;
      }
    }
  }

  private remember(cardId: string, key: string): void {
    this.known.delete(cardId);
    this.known.set(cardId, key);
    if (this.known.size > CACHE_LIMIT) this.known.delete(this.known.keys().next().value!);
  }
}

/** Starts keeping the counts; the answer stops it. */
export function startUnreadCounts(backend: Backend): () => void {
  return new UnreadCountJob(backend).start();
}

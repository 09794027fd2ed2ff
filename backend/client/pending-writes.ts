// The writes the server has not acknowledged, in order: which of them to show
// (those of the signed-in user), which to send, and the document that results
// from laying them over the server's data.
import type { KivError, WireTimestamp, WireValue, Write } from '../protocol/index.js';
import { applyWrite, pendingServerTime, type LocalData } from './local-write.js';

export interface Mutation {
  mutationId: string;
  order: number;
  uid: string | null;
  writes: Write[];
  paths: Set<string>;
  localTime: WireTimestamp;
  /** Stored in IndexedDB (not so for transaction commits). */
  persist: boolean;
  /** Shown in the local views (not so for transaction commits). */
  overlay: boolean;
  phase: 'saving' | 'queued' | 'sent' | 'done';
  requestId: number | null;
  waiter: { resolve(): void; reject(e: KivError): void } | null;
  /** Previous values of its server-time fields, per document path. */
  previous: Map<string, Map<string, WireValue | null>>;
}

export class PendingWrites {
  private readonly list: Mutation[] = [];
  private readonly byRequest = new Map<number, Mutation>();
  /** Shown mutations of the active user, per document path, in order. */
  private byPath = new Map<string, Mutation[]>();
  private readonly refs = new Map<string, number>();
  private lastOrder = 0;
  private uid: string | null = null;

  get all(): readonly Mutation[] {
    return this.list;
  }

  /** A sort key after every earlier one, also those stored by an earlier page load. */
  nextOrder(nowMs: number): number {
    this.lastOrder = Math.max(this.lastOrder + 1, nowMs * 1000);
    return this.lastOrder;
  }

  add(m: Mutation): void {
    this.lastOrder = Math.max(this.lastOrder, m.order);
    this.list.push(m);
    for (const p of m.paths) this.refs.set(p, (this.refs.get(p) ?? 0) + 1);
    if (m.overlay && m.uid === this.uid) this.index(m);
  }

  remove(m: Mutation): void {
    m.phase = 'done';
    const i = this.list.indexOf(m);
    if (i >= 0) this.list.splice(i, 1);
    if (m.requestId !== null) this.byRequest.delete(m.requestId);
    for (const p of m.paths) {
      const n = (this.refs.get(p) ?? 1) - 1;
      if (n > 0) this.refs.set(p, n);
      else this.refs.delete(p);
      const shown = this.byPath.get(p);
      if (!shown) continue;
      const j = shown.indexOf(m);
      if (j >= 0) shown.splice(j, 1);
      if (shown.length === 0) this.byPath.delete(p);
    }
  }

  /** Shows the writes of another user; answers every path whose view may change. */
  setUser(uid: string | null): Set<string> {
    const touched = new Set<string>();
    if (uid === this.uid) return touched;
    this.uid = uid;
    this.byPath = new Map();
    for (const m of this.list) {
      for (const p of m.paths) touched.add(p);
      if (m.overlay && m.uid === uid) this.index(m);
    }
    return touched;
  }

  get user(): string | null {
    return this.uid;
  }

  private index(m: Mutation): void {
    for (const p of m.paths) {
      const shown = this.byPath.get(p);
      if (shown) shown.push(m);
      else this.byPath.set(p, [m]);
    }
  }

  /** Whether a shown write touches the path. */
  shows(path: string): boolean {
    return this.byPath.has(path);
  }

  shownPaths(): IterableIterator<string> {
    return this.byPath.keys();
  }

  /** Whether any write (of any user) touches the path. */
  touches(path: string): boolean {
    return (this.refs.get(path) ?? 0) > 0;
  }

  /**
   * The document with the shown writes laid over `base`; undefined when none
   * touches it, null when it does not exist afterwards. Throws when a write
   * cannot apply.
   */
  overlay(path: string, base: LocalData | null): LocalData | null | undefined {
    const shown = this.byPath.get(path);
    if (!shown) return undefined;
    let data = base;
    for (const m of shown) {
      let memo = m.previous.get(path);
      if (!memo) m.previous.set(path, (memo = new Map()));
      const resolver = pendingServerTime(m.localTime, memo);
      for (const w of m.writes) if (w.path === path) data = applyWrite(w, data, resolver);
    }
    return data;
  }

  /** The mutations to send now under the socket's identity, in order; a write still being stored holds back later ones. */
  *sendable(socketUid: string | null): Generator<Mutation> {
    for (const m of this.list) {
      if (m.uid !== socketUid) continue;
      if (m.phase === 'saving') return;
      if (m.phase === 'queued') yield m;
    }
  }

  sent(m: Mutation, requestId: number): void {
    m.phase = 'sent';
    m.requestId = requestId;
    this.byRequest.set(requestId, m);
  }

  forRequest(requestId: number): Mutation | undefined {
    return this.byRequest.get(requestId);
  }

  /** Back in the queue (the connection dropped, or a transient refusal): sent again with the same mutation id. */
  requeue(m: Mutation): void {
    if (m.requestId !== null) this.byRequest.delete(m.requestId);
    m.requestId = null;
    if (m.phase === 'sent') m.phase = 'queued';
  }

  requeueAllSent(): void {
    for (const m of this.list) if (m.phase === 'sent') this.requeue(m);
  }
}

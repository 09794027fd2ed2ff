// Finds the live queries a changed document may concern without looking at
// unrelated ones: each query is filed under one of its clauses (the document
// id, else an equality, else an array membership) and found again by the
// changed document's value at that field.
import { idOf, parentOf, valueAt, valueKey, type CompiledClause, type WireData } from '../../protocol/index.js';

export interface Indexed {
  collection: string;
  clauses: CompiledClause[];
}

interface FieldIndex {
  segments: string[];
  eq: Map<string, Set<Indexed>>;
  contains: Map<string, Set<Indexed>>;
}

interface CollectionIndex {
  unfiltered: Set<Indexed>;
  byId: Map<string, Set<Indexed>>;
  byField: Map<string, FieldIndex>;
}

function add<K, V>(m: Map<K, Set<V>>, k: K, v: V): void {
  let s = m.get(k);
  if (!s) m.set(k, (s = new Set()));
  s.add(v);
}

function remove<K, V>(m: Map<K, Set<V>>, k: K, v: V): void {
  const s = m.get(k);
  if (!s) return;
  s.delete(v);
  if (s.size === 0) m.delete(k);
}

function indexClause(clauses: CompiledClause[]): CompiledClause | null {
  // ranges have no value to file under: such a query is found by another clause, or as unfiltered
  return clauses.find((c) => c.segments === null) ?? clauses.find((c) => c.op === '==') ?? clauses.find((c) => c.op === 'array-contains') ?? null;
}

export class SubscriptionIndex<S extends Indexed> {
  private readonly collections = new Map<string, CollectionIndex>();
  private count = 0;

  get size(): number {
    return this.count;
  }

  private col(name: string): CollectionIndex {
    let c = this.collections.get(name);
    if (!c) this.collections.set(name, (c = { unfiltered: new Set(), byId: new Map(), byField: new Map() }));
    return c;
  }

  add(sub: S): void {
    const c = this.col(sub.collection);
    const clause = indexClause(sub.clauses);
    this.count++;
    if (!clause) return void c.unfiltered.add(sub);
    if (clause.segments === null) return add(c.byId, String(clause.value), sub);
    const key = clause.segments.join('\u0000');
    let f = c.byField.get(key);
    if (!f) c.byField.set(key, (f = { segments: clause.segments, eq: new Map(), contains: new Map() }));
    add(clause.op === '==' ? f.eq : f.contains, valueKey(clause.value), sub);
  }

  delete(sub: S): void {
    const c = this.collections.get(sub.collection);
    if (!c) return;
    const clause = indexClause(sub.clauses);
    this.count--;
    if (!clause) c.unfiltered.delete(sub);
    else if (clause.segments === null) remove(c.byId, String(clause.value), sub);
    else {
      const key = clause.segments.join('\u0000');
      const f = c.byField.get(key);
      if (f) {
        remove(clause.op === '==' ? f.eq : f.contains, valueKey(clause.value), sub);
        if (f.eq.size === 0 && f.contains.size === 0) c.byField.delete(key);
      }
    }
    if (c.unfiltered.size === 0 && c.byId.size === 0 && c.byField.size === 0) this.collections.delete(sub.collection);
  }

  /** Queries whose index clause the document's data satisfies (a superset of the matching ones). */
  candidates(path: string, data: WireData, into: Set<S>): void {
    const c = this.collections.get(parentOf(path));
    if (!c) return;
    for (const s of c.unfiltered) into.add(s as S);
    const byId = c.byId.get(idOf(path));
    if (byId) for (const s of byId) into.add(s as S);
    for (const f of c.byField.values()) {
      const v = valueAt(data, f.segments);
      if (v === undefined) continue;
      const eq = f.eq.get(valueKey(v));
      if (eq) for (const s of eq) into.add(s as S);
      if (Array.isArray(v) && f.contains.size > 0) {
        for (const e of v) {
          const hit = f.contains.get(valueKey(e));
          if (hit) for (const s of hit) into.add(s as S);
        }
      }
    }
  }
}


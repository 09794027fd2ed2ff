// Plain copies of records for the worker: only plain data crosses threads.
import { toRaw } from 'vue';

/**
 * A deep copy as plain data: maps, lists, texts, numbers, booleans, null
 * and dates. Reactive proxies are unwrapped, entity records give their own
 * fields, functions and missing values are dropped, and shared or circular
 * references stay shared.
 */
export function plainCopy<T>(value: T): T {
  return copy(value, new Map()) as T;
}

function copy(value: unknown, seen: Map<object, unknown>): unknown {
  if (value === null || typeof value !== 'object') return typeof value === 'function' ? undefined : value;
  const raw = toRaw(value) as object;
  if (seen.has(raw)) return seen.get(raw);
  if (raw instanceof Date) return new Date(raw.getTime());
  if (Array.isArray(raw)) {
    const out: unknown[] = [];
    seen.set(raw, out);
    for (const item of raw) out.push(copy(item, seen) ?? null);
    return out;
  }
  if (raw instanceof Map) {
    const out = new Map();
    seen.set(raw, out);
    for (const [k, v] of raw) out.set(k, copy(v, seen));
    return out;
  }
  const out: Record<string, unknown> = {};
  seen.set(raw, out);
  for (const key of Object.keys(raw)) {
    const v = copy((raw as Record<string, unknown>)[key], seen);
    if (v !== undefined) out[key] = v;
  }
  return out;
}

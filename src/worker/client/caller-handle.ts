// A worker instance as the rest of the UI thread calls it: callbacks given
// as plain functions cross as callback handles, and records cross as deep
// copies of their plain data. Store records can be reactive proxies or
// entity instances, which the channel refuses to copy as they are.
import { proxy, proxyMarker } from 'comlink';

function isChannelReady(value: object): boolean {
  return proxyMarker in value;
}

/** Values the channel copies itself and that must keep their kind. */
function isStructuredLeaf(value: object): boolean {
  return (
    value instanceof Date ||
    value instanceof RegExp ||
    value instanceof ArrayBuffer ||
    ArrayBuffer.isView(value) ||
    (typeof Blob !== 'undefined' && value instanceof Blob)
  );
}

function copy(value: unknown, seen: Map<object, unknown>): unknown {
  if (value === null || typeof value !== 'object') return typeof value === 'function' ? undefined : value;
  if (seen.has(value)) return seen.get(value);
  if (isStructuredLeaf(value)) return value;
  if (Array.isArray(value)) {
    const out: unknown[] = [];
    seen.set(value, out);
    for (const element of value) out.push(typeof element === 'function' ? null : copy(element, seen));
    return out;
  }
  const out: Record<string, unknown> = {};
  seen.set(value, out);
  for (const key of Object.keys(value)) {
    const member = (value as Record<string, unknown>)[key];
    if (typeof member === 'function' || member === undefined) continue;
    out[key] = copy(member, seen);
  }
  return out;
}

/**
 * A deep copy holding plain data (maps, lists, texts, numbers, booleans,
 * null, dates, binary data). Shared and circular references survive;
 * functions and members without value are left out.
 */
export function plainCopy<T>(value: T): T {
  return copy(value, new Map()) as T;
}

/** One argument as it crosses: functions as callback handles, everything else copied. */
export function toChannelArgument(value: unknown): unknown {
  if (typeof value === 'function') return isChannelReady(value) ? value : proxy(value as (...args: unknown[]) => unknown);
  if (value !== null && typeof value === 'object' && isChannelReady(value)) return value;
  return plainCopy(value);
}

/**
 * Wraps a remote instance so that every operation's arguments are made
 * ready for the channel. The wrapper is not a pending result itself, so it
 * can be the value a promise settles with.
 */
export function callerHandle<T extends object>(remote: T): T {
  const calls = new Map<PropertyKey, (...args: unknown[]) => unknown>();
  return new Proxy(remote, {
    get(target, property) {
      if (property === 'then') return undefined;
      let call = calls.get(property);
      if (!call) {
        const member = Reflect.get(target, property) as unknown;
        if (typeof member !== 'function') return member;
        const operation = member as (...args: unknown[]) => unknown;
        call = (...args: unknown[]) => operation(...args.map(toChannelArgument));
        calls.set(property, call);
      }
      return call;
    },
  });
}

// A deep copy that holds plain data only, with the meaning of a JSON round
// trip (toJSON is honoured, functions and members without value are dropped,
// numbers that are not finite become null), except that shared and circular
// references survive: the copy shares where the original shared.

const SKIP = Symbol('skip');

function copy(value: unknown, key: string, seen: Map<object, unknown>): unknown {
  if (value !== null && typeof value === 'object') {
    if (seen.has(value)) return seen.get(value);
    const toJSON = (value as { toJSON?: unknown }).toJSON;
    if (typeof toJSON === 'function') {
      const c = copy(toJSON.call(value, key), key, seen);
      if (c !== null && typeof c === 'object') seen.set(value, c);
      return c;
    }
  }
  const v = value;
  switch (typeof v) {
    case 'string':
    case 'boolean':
      return v;
    case 'number':
      return Number.isFinite(v) ? v : null;
    case 'bigint':
      throw new TypeError('A bigint cannot be copied as plain data');
    case 'undefined':
    case 'function':
    case 'symbol':
      return SKIP;
    default:
      break;
  }
  if (v === null) return null;
  const obj = v as object;
  if (Array.isArray(obj)) {
    const out: unknown[] = [];
    seen.set(obj, out);
    for (let i = 0; i < obj.length; i++) {
      const c = copy(obj[i], String(i), seen);
      out.push(c === SKIP ? null : c);
    }
    return out;
  }
  const out: Record<string, unknown> = {};
  seen.set(obj, out);
  for (const k of Object.keys(obj)) {
    const c = copy((obj as Record<string, unknown>)[k], k, seen);
    if (c !== SKIP) out[k] = c;
  }
  return out;
}

export function flat<T = unknown>(value: unknown): T {
  const c = copy(value, '', new Map());
  return (c === SKIP ? undefined : c) as T;
}

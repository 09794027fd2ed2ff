// Deep comparisons of reported records. `difference` tells what changed from
// a to b: members b added (with b's value), members b dropped (present,
// without value) and members that differ (their own difference). The
// added-difference keeps only what b has and a lacks, at any depth.
// Lists compare like maps keyed by position; dates by their instant.

/** Marks "no difference", which is not the same as a difference whose value is an empty map. */
export const SAME: unique symbol = Symbol('same');

type Obj = Record<string, unknown>;

function isObject(v: unknown): v is Obj {
  return v !== null && typeof v === 'object';
}

const hasOwn = (o: object, k: string): boolean => Object.prototype.hasOwnProperty.call(o, k);

/** The difference from a to b, or SAME. */
export function diffValues(a: unknown, b: unknown): unknown {
  if (a === b) return SAME;
  if (!isObject(a) || !isObject(b)) return b;
  if (a instanceof Date || b instanceof Date) {
    return a instanceof Date && b instanceof Date && a.getTime() === b.getTime() ? SAME : b;
  }
  let out: Obj | null = null;
  for (const k in a) {
    if (hasOwn(a, k) && !hasOwn(b, k)) (out ??= {})[k] = undefined;
  }
  for (const k in b) {
    if (!hasOwn(b, k)) continue;
    if (!hasOwn(a, k)) {
      (out ??= {})[k] = b[k];
      continue;
    }
    const d = diffValues(a[k], b[k]);
    if (d !== SAME) (out ??= {})[k] = d;
  }
  return out ?? SAME;
}

/** The deep difference from a to b; an empty map when there is none. */
export function difference(a: unknown, b: unknown): unknown {
  const d = diffValues(a, b);
  return d === SAME ? {} : d;
}

/** What b has that a lacks, at any depth, or SAME. */
export function addedValues(a: unknown, b: unknown): unknown {
  if (a === b || !isObject(a) || !isObject(b)) return SAME;
  let out: Obj | null = null;
  for (const k in b) {
    if (!hasOwn(b, k)) continue;
    if (!hasOwn(a, k)) {
      (out ??= {})[k] = b[k];
      continue;
    }
    const d = addedValues(a[k], b[k]);
    if (d !== SAME) (out ??= {})[k] = d;
  }
  return out ?? SAME;
}

/** The added-difference from a to b; an empty map when b adds nothing. */
export function addedDifference(a: unknown, b: unknown): Obj {
  const d = addedValues(a, b);
  return d === SAME ? {} : (d as Obj);
}

// Maps that many readers observe (counters, chat lists) are replaced, not
// changed in place: these give the replacement.

/** A copy of the map with the entry set. */
export function withEntry<V>(map: Readonly<Record<string, V>> | null | undefined, key: string, value: V): Record<string, V> {
  return { ...(map ?? {}), [key]: value };
}

/** A copy of the map without the entry. */
export function withoutEntry<V>(map: Readonly<Record<string, V>> | null | undefined, key: string): Record<string, V> {
  const out: Record<string, V> = { ...(map ?? {}) };
  delete out[key];
  return out;
}

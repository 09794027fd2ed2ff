// Named route targets the entity types link to (the router resolves them).

export interface RouteTarget {
  name: string;
  params: Record<string, string>;
}

/** A reference field as the read conversion gives it. */
export interface DocumentReference {
  path: string;
  id: string;
}

/** The id a reference field names: the text itself, or the reference's `id`. */
export function referenceId(value: unknown): string | null {
  if (typeof value === 'string') return value || null;
  if (value && typeof value === 'object' && typeof (value as { id?: unknown }).id === 'string') return (value as DocumentReference).id;
  return null;
}

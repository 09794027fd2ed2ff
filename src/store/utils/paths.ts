// Paths and lookups by id.

/** "/<team>/directories/<directory>/<card>/<tab>". */
export function cardTabPath(tabId: string, cardId: string, directoryId: string, teamSlug: string): string {
  return `/${teamSlug}/directories/${directoryId}/${cardId}/${tabId}`;
}

/** The last record of the list with this id; null when there is none or no list. */
export function findById<T extends { id?: unknown }>(id: unknown, list: readonly T[] | null | undefined): T | null {
  if (!list) return null;
  for (let i = list.length - 1; i >= 0; i--) {
    if (list[i]!.id === id) return list[i]!;
  }
  return null;
}

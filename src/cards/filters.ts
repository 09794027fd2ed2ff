// The list filters remembered per directory in local storage, under
// "directoryFilters": one JSON map from directory id to {archived, starred}.
// Missing, broken or unreadable storage reads as everything off.

export const FILTERS_KEY = 'directoryFilters';
export type FilterName = 'archived' | 'starred';

type FilterMap = Record<string, Partial<Record<FilterName, boolean>>>;

function storage(): Storage | null {
  try {
    return typeof localStorage === 'undefined' ? null : localStorage;
  } catch {
    return null;
  }
}

function readMap(): FilterMap {
  try {
    const text = storage()?.getItem(FILTERS_KEY);
    const parsed: unknown = text ? JSON.parse(text) : {};
    return parsed && typeof parsed === 'object' && !Array.isArray(parsed) ? (parsed as FilterMap) : {};
  } catch {
    return {};
  }
}

/** The stored value when it is set and on, else null. */
export function readDirectoryFilter(name: FilterName, directoryId: string): true | null {
  const entry = readMap()[directoryId];
  return entry && typeof entry === 'object' && entry[name] === true ? true : null;
}

/** Stores the value for the directory and gives it back. */
export function writeDirectoryFilter(name: FilterName, directoryId: string, value: boolean): boolean {
  const map = readMap();
  const entry = map[directoryId] && typeof map[directoryId] === 'object' ? map[directoryId] : {};
  map[directoryId] = { ...entry, [name]: value };
  try {
    storage()?.setItem(FILTERS_KEY, JSON.stringify(map));
  } catch {
    // a full or closed storage keeps the filter for this run only
  }
  return value;
}

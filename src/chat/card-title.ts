// The title of a card in chat previews: the first text value of its data in
// the order of its directory's fields, else any text value, else the
// directory's singular name.
import type { Card } from '../store/models/card';
import type { Directory } from '../store/models/directory';

export function cardTitle(card: Pick<Card, 'data'> | null | undefined, directory?: Pick<Directory, 'fields' | 'name'> | null): string {
  const data = (card?.data ?? {}) as Record<string, unknown>;
  const order = directory?.fields && typeof directory.fields === 'object' ? Object.keys(directory.fields as object) : [];
  for (const key of [...order, ...Object.keys(data)]) {
    const value = data[key];
    if (typeof value === 'string' && value.trim() !== '') return value.trim();
  }
  return directory?.name?.singular ?? '';
}

// What the composer sends after a pick of files has uploaded: one message per
// file, in file-name order. Uploads without a usable reply are dropped first,
// so that sorting never has to read a name from nothing.
import type { MediaRecord } from '../services/media-address';

/** A media-host reply that can be attached to a message. */
export function isUsableResult(result: unknown): result is MediaRecord {
  if (!result || typeof result !== 'object') return false;
  const record = result as Partial<MediaRecord>;
  return typeof record.public_id === 'string' && record.public_id !== '' && typeof record.secure_url === 'string' && record.secure_url !== '';
}

/** The usable results, ordered by original file name in the locale's collation. */
export function orderedUploads(results: readonly unknown[], locale?: string): MediaRecord[] {
  const collator = new Intl.Collator(locale, { numeric: true, sensitivity: 'base' });
  return results.filter(isUsableResult).sort((a, b) => collator.compare(String(a.original_filename ?? ''), String(b.original_filename ?? '')));
}

/** The progress bar's label: one file, or how many are still to finish. */
export function uploadLabel(progress: { count: number; finished: number } | null | undefined, translate: (text: string, variables?: Record<string, number>) => string): string {
  if (!progress) return '';
  if (progress.count <= 1) return translate('Uploading file…');
  return translate('Uploading {count} files…', { count: Math.max(0, progress.count - progress.finished) });
}

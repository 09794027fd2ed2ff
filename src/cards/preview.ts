// The display records of a card preview, by its directory's preview layout:
// headline, media, and the content slots in order.
import type { FieldDescription } from '../store/models/directory';
import type { SlotRecord } from '../store/models/slot-output';
import { isEmptyValue, type FieldDeclaration } from './field-values';

export interface DisplayRecord {
  title: string;
  description?: string | undefined;
  type: string;
  /**
   * False stands for every empty value, including 0, '' and an empty list, so a stored 0 cannot be
   * told from a missing one here.
   */
  value: unknown;
  style?: string | undefined;
  visibility?: { title?: boolean; description?: boolean } | undefined;
  field: FieldDeclaration;
  /**
   * Set only on content records; headline and media leave it out.
   */
  orderIndex?: number;
}

export interface PreviewRecords {
  headline: DisplayRecord | null;
  media: DisplayRecord | null;
  content: DisplayRecord[];
}

interface PreviewSource {
  data: Record<string, unknown> | null | undefined;
}
interface PreviewDirectory {
  fields?: Record<string, FieldDescription> | null | undefined;
  layout?: Record<string, unknown> | null | undefined;
}

/**
 * Joins a slot with the field it names and the card's value for it. A slot without a string
 * fieldId, or naming a field the directory does not declare, gives null; a card without data still
 * gives a record, with the value false.
 */
function display(card: PreviewSource, directory: PreviewDirectory, slot: SlotRecord | null | undefined): DisplayRecord | null {
  if (!slot || typeof slot.fieldId !== 'string') return null;
  const declared = directory.fields?.[slot.fieldId];
  if (!declared) return null;
  const value = card.data?.[slot.fieldId];
  return {
    title: String(declared.title ?? ''),
    description: typeof declared.description === 'string' ? declared.description : undefined,
    type: String(declared.type ?? 'text'),
    value: isEmptyValue(value) ? false : value,
    style: slot.style,
    visibility: slot.visibility,
    field: { ...(declared as object), id: slot.fieldId } as FieldDeclaration,
  };
}

export function previewRecords(card: PreviewSource, directory: PreviewDirectory | null | undefined): PreviewRecords {
  // Runs before the directory check, so the optional chaining has to cope with a missing directory
  // too.
  const slots = ((directory?.layout?.preview as { slots?: Record<string, unknown> } | undefined)?.slots ?? {}) as Record<string, unknown>;
  if (!directory) return { headline: null, media: null, content: [] };
  // Sorts by orderIndex, ties by list position: slots with the indexes 2, none and 1 get 2, 1 and
  // 1, so the second comes first, then the third, then the first.
  const content = (Array.isArray(slots.content) ? (slots.content as SlotRecord[]) : [])
    .map((slot, index) => {
      // Positions are counted before unusable slots drop out: if the middle one of three unindexed
      // slots is dropped, the others keep 0 and 2.
      const record = display(card, directory, slot);
      // a slot without its own index counts its position in the list (from 0)
      return record ? { record: { ...record, orderIndex: typeof slot?.orderIndex === 'number' ? slot.orderIndex : index }, index } : null;
    })
    .filter((entry): entry is { record: DisplayRecord & { orderIndex: number }; index: number } => entry !== null)
    .sort((a, b) => a.record.orderIndex - b.record.orderIndex || a.index - b.index)
    .map((entry) => entry.record);
  return { headline: display(card, directory, slots.headline as SlotRecord), media: display(card, directory, slots.media as SlotRecord), content };
}

// Reading stored field values for the editors and the displays.

/** A field of the directory with its id, as the form and the displays take it. */
export interface FieldDeclaration {
  id: string;
  title?: string;
  description?: string;
  type?: string;
  fieldGroup?: string;
  orderIndex?: number;
  options?: Record<string, unknown>;
  validation?: { required?: boolean; length?: { min?: number; max?: number } };
  disabled?: boolean;
  [key: string]: unknown;
}

export interface SectionDeclaration {
  id: string;
  title: string;
  description?: string;
  orderIndex?: number;
}

const order = (x: { orderIndex?: unknown }) => (typeof x.orderIndex === 'number' && Number.isFinite(x.orderIndex) ? x.orderIndex : 0);

/** The form's sections by `orderIndex`, each with its fields by `orderIndex`; fields outside a known section are left out. */
export function formLayout(fields: Record<string, unknown> | null | undefined, groups: unknown): Array<{ section: SectionDeclaration; fields: FieldDeclaration[] }> {
  if (!groups || typeof groups !== 'object' || !fields) return [];
  const sections = Object.entries(groups as Record<string, Record<string, unknown> | null>)
    .filter(([, group]) => Boolean(group) && typeof group === 'object')
    .map(([id, group]) => ({ ...(group as object), id, title: String(group!.title ?? '') }) as SectionDeclaration)
    .sort((a, b) => order(a) - order(b));
  const all = Object.entries(fields)
    .filter(([, field]) => Boolean(field) && typeof field === 'object')
    .map(([id, field]) => ({ ...(field as object), id }) as FieldDeclaration);
  return sections.map((section) => ({ section, fields: all.filter((field) => field.fieldGroup === section.id).sort((a, b) => order(a) - order(b)) }));
}

export interface ActionRecord {
  title: string;
  type: string;
  value: unknown;
}

/** The slider's and the bar's maximum: the field's own, else 100. */
export function rangeMax(options: Record<string, unknown> | null | undefined): number {
  const max = Number(options?.max);
  return Number.isFinite(max) && max > 0 ? max : 100;
}

/** The value's share of the maximum, in percent, between 0 and 100. */
export function rangePercent(value: unknown, max: number): number {
  const n = Number(value);
  if (!Number.isFinite(n) || max <= 0) return 0;
  return Math.min(100, Math.max(0, (n / max) * 100));
}

/** An "actions" value as its records (anything that is not one is left out). */
export function actionRecords(value: unknown): ActionRecord[] {
  if (!Array.isArray(value)) return [];
  return value
    .filter((item): item is Record<string, unknown> => Boolean(item) && typeof item === 'object')
    .map((item) => ({ title: String(item.title ?? ''), type: String(item.type ?? ''), value: item.value }));
}

/** Empty, zero and false show nothing. */
export function isEmptyValue(value: unknown): boolean {
  return value === undefined || value === null || value === '' || value === 0 || value === false || (Array.isArray(value) && value.length === 0);
}

/** A duration in seconds in clock form: "m:ss", or "h:mm:ss" from an hour on. */
export function clockDuration(seconds: unknown): string {
  const total = Math.max(0, Math.round(Number(seconds) || 0));
  const h = Math.floor(total / 3600);
  const m = Math.floor((total % 3600) / 60);
  const s = String(total % 60).padStart(2, '0');
  return h > 0 ? `${h}:${String(m).padStart(2, '0')}:${s}` : `${m}:${s}`;
}

// Directory layouts: which field value or computed value fills each slot of a
// card's list row, header and preview. `slotOutput` resolves a slot as the
// layout table describes it; `slotText` and `slotHtml` give what a screen
// puts on the page. Markup comes only from here (the role spans) and from
// link detection: every text that comes from card data, a message or a name
// is escaped before it is placed into HTML, and a text slot never carries markup.
import { translate, untranslated } from '../../services/translation';
import { relativeDateLabel } from '../utils/dates';
import { escapeHtml, escapeText, findLinks, htmlToText } from '../utils/text';
import type { FieldDescription } from './directory';

export interface SlotRecord {
  fieldId?: string;
  role?: string;
  style?: string;
  visibility?: { title?: boolean; description?: boolean };
  orderIndex?: number;
}

/** What a slot gives: false for no slot, a text, a stored value (a media record), or a list of those. */
export type SlotValue = false | string | number | Record<string, unknown> | unknown[] | SlotValue[];

/** What slot resolution reads of a card. */
export interface SlotCard {
  directoryId: string;
  data: Record<string, unknown> | null | undefined;
  lastUpdatedAt: unknown;
  lastMessage?: { contact?: unknown; message?: { attachments?: unknown; strippedText?: unknown } | null } | null | undefined;
}

/** What slot resolution reads of a directory. */
export interface SlotDirectory {
  fields?: Record<string, FieldDescription> | null | undefined;
  layout?: Record<string, unknown> | null | undefined;
}

export interface SlotEnvironment {
  /** The short name of a user in the store, or null when the store lacks him (or he has none). */
  shortNameOf(userId: string): string | null;
  now?: Date;
}

/** One slot's resolution: the value, and whether a text value is HTML made here (never raw data). */
interface Resolved {
  value: SlotValue | undefined;
  html: boolean;
}

const EMPTY: Resolved = { value: '', html: false };

/** Plain text as HTML with its web, mail and phone addresses as links; everything else escaped. */
export function linkifyText(text: string): string {
  let out = '';
  let at = 0;
  for (const link of findLinks(text)) {
    out += escapeText(text.slice(at, link.start));
    out += `<a href="${escapeHtml(link.href)}" target="_blank" rel="noopener noreferrer">${escapeText(link.value)}</a>`;
    at = link.end;
  }
  return out + escapeText(text.slice(at));
}

function isEmptyValue(value: unknown): boolean {
  return value === undefined || value === null || value === '' || value === 0 || value === false || (Array.isArray(value) && value.length === 0);
}

/** The slot record(s) of a layout, undefined when the layout or the slot is missing. */
export function layoutSlot(directory: SlotDirectory | null | undefined, layout: string, slot: string): SlotRecord | SlotRecord[] | null | undefined {
  if (!directory || !layout) return undefined;
  const entry = directory.layout?.[layout] as { slots?: Record<string, SlotRecord | SlotRecord[] | null> } | undefined;
  if (!entry) return undefined;
  return entry.slots?.[slot] ?? null;
}

function roleOutput(card: SlotCard, role: string, env: SlotEnvironment): Resolved {
  if (role === 'lastUpdatedAt') {
    const label = relativeDateLabel(card.lastUpdatedAt, env.now ?? new Date());
    if (label === false) return { value: false, html: false };
    // day words go through translation, clock times and dates do not
    return { value: /^\d/.test(label) ? untranslated(label) : translate(label), html: false };
  }
  if (role === 'lastMessage') {
    const last = card.lastMessage;
    if (!last) return EMPTY;
    const message = last.message;
    if (!message) return roleOutput(card, 'lastUpdatedAt', env);
    const contact = typeof last.contact === 'string' ? env.shortNameOf(last.contact) : null;
    const name = escapeText(contact || translate('Unknown Contact'));
    const attachments = Array.isArray(message.attachments) ? message.attachments : [];
    if (attachments.length > 0) return { value: `<span notranslate>${name}</span> <span>${escapeText(translate('sent a file.'))}</span>`, html: true };
    const text = typeof message.strippedText === 'string' ? message.strippedText : '';
    if (text) return { value: `<span notranslate>${name}: ${escapeText(text)}</span>`, html: true };
    return EMPTY;
  }
  return EMPTY;
}

function resolveOne(card: SlotCard, directory: SlotDirectory, record: SlotRecord | null | undefined, env: SlotEnvironment): Resolved {
  if (!record) return { value: false, html: false };
  if (typeof record.role === 'string') return roleOutput(card, record.role, env);
  if (typeof record.fieldId === 'string') {
    const field = directory.fields?.[record.fieldId];
    if (!card.data || !field) return EMPTY;
    const value = card.data[record.fieldId];
    if (isEmptyValue(value)) return EMPTY;
    if (field.type === 'reference') return EMPTY;
    if (field.type === 'url' && typeof value === 'string') return { value: linkifyText(value), html: true };
    return { value: value as SlotValue, html: false };
  }
  return { value: undefined, html: false };
}

function resolveSlot(card: SlotCard, directory: SlotDirectory | null | undefined, slot: string, layout: string, env: SlotEnvironment): Resolved | Resolved[] {
  const record = layoutSlot(directory, layout, slot);
  if (record === undefined || !directory) return EMPTY;
  if (Array.isArray(record)) return record.map((r) => resolveOne(card, directory, r, env));
  return resolveOne(card, directory, record, env);
}

/** The slot's content as the layouts specify it (HTML for roles and "url" fields, stored values otherwise). */
export function slotOutput(card: SlotCard, directory: SlotDirectory | null | undefined, slot: string, layout: string, env: SlotEnvironment): SlotValue | undefined {
  const resolved = resolveSlot(card, directory, slot, layout, env);
  if (Array.isArray(resolved)) return resolved.map((r) => (r.value === undefined ? false : r.value)) as SlotValue;
  return resolved.value;
}

/** The slot as plain text (markup made here becomes its text); "" for nothing or for a value that is no text. */
export function slotText(card: SlotCard, directory: SlotDirectory | null | undefined, slot: string, layout: string, env: SlotEnvironment): string {
  const resolved = resolveSlot(card, directory, slot, layout, env);
  const one = Array.isArray(resolved) ? resolved[0] : resolved;
  if (!one || one.value === false || one.value === undefined) return '';
  if (typeof one.value === 'number') return String(one.value);
  if (typeof one.value !== 'string') return '';
  return one.html ? htmlToText(one.value) : one.value;
}

/** The slot as HTML that is safe to place: card and name texts escaped, only our spans and links as markup. */
export function slotHtml(card: SlotCard, directory: SlotDirectory | null | undefined, slot: string, layout: string, env: SlotEnvironment): string {
  const resolved = resolveSlot(card, directory, slot, layout, env);
  const one = Array.isArray(resolved) ? resolved[0] : resolved;
  if (!one || one.value === false || one.value === undefined) return '';
  if (typeof one.value === 'number') return String(one.value);
  if (typeof one.value !== 'string') return '';
  return one.html ? one.value : escapeText(one.value);
}

/** An image slot's value: an address, or a media record; null for anything else. */
export function slotImage(card: SlotCard, directory: SlotDirectory | null | undefined, slot: string, layout: string, env: SlotEnvironment): string | Record<string, unknown> | null {
  const value = slotOutput(card, directory, slot, layout, env);
  if (typeof value === 'string' && value) return value;
  if (value && typeof value === 'object' && !Array.isArray(value)) return value as Record<string, unknown>;
  return null;
}


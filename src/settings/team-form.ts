// The team settings' form: filled from the team, and refilled when the
// team's record changes, but only in the fields the user has not changed
// (a colour save or an accepted request changes the record while the user
// may be typing a new name).
import { colord } from 'colord';
import type { MediaRecord } from '../shell/elements/seams';
import type { HslColor } from '../store/utils/colors';
import { asColorSet } from '../store/utils/colors';

export interface TeamForm {
  logo: string | MediaRecord;
  name: string;
  color: HslColor;
  members: string[];
  requestingAccessUserIds: string[];
}

export interface TeamLike {
  id: string;
  name?: unknown;
  logo?: unknown;
  colors?: unknown;
  users?: Record<string, unknown> | null | undefined;
  requestingAccessUserIds?: readonly string[] | null | undefined;
}

/** The colour picker reports this long after the last change. */
export const PICK_DELAY_MS = 1000;

export const DEFAULT_COLOR: HslColor = { h: 0, s: 100, l: 50 };
const FIELDS = ['logo', 'name', 'color', 'members', 'requestingAccessUserIds'] as const;

export function formFromTeam(team: TeamLike, me: string | null): TeamForm {
  const base = asColorSet(team.colors)?.default;
  return {
    logo: typeof team.logo === 'string' || (team.logo && typeof team.logo === 'object') ? (team.logo as string | MediaRecord) : '',
    name: typeof team.name === 'string' ? team.name : '',
    color: base ? { h: base.h, s: base.s, l: base.l } : { ...DEFAULT_COLOR },
    members: Object.keys(team.users ?? {}).filter((id) => id !== me),
    requestingAccessUserIds: [...(team.requestingAccessUserIds ?? [])],
  };
}

const same = (a: unknown, b: unknown): boolean => JSON.stringify(a) === JSON.stringify(b);

/**
 * The form after the team's record changed: each field still as it was
 * filled (`filled`) takes the team's new value; a field the user changed
 * keeps the user's value. Answers the new form and what it was filled with.
 */
export function refill(form: TeamForm, filled: TeamForm, team: TeamLike, me: string | null): { form: TeamForm; filled: TeamForm } {
  const fresh = formFromTeam(team, me);
  const next = { ...form };
  for (const key of FIELDS) {
    if (same(form[key], filled[key])) (next as Record<string, unknown>)[key] = fresh[key];
  }
  return { form: next, filled: fresh };
}

/** "#rrggbb" of an HSL colour (hue in degrees, saturation and lightness in percent). */
export function hslToHex(color: HslColor | null | undefined): string {
  return color ? colord({ h: color.h, s: color.s, l: color.l }).toHex() : '';
}

/** What the colour picker reports: the hex text and the RGB and HSL parts, in whole numbers. */
export function pickedColor(hex: string): { hex: string; rgb: { r: number; g: number; b: number }; hsl: HslColor } {
  const c = colord(hex);
  const { r, g, b } = c.toRgb();
  const { h, s, l } = c.toHsl();
  return { hex: c.toHex(), rgb: { r: Math.round(r), g: Math.round(g), b: Math.round(b) }, hsl: { h: Math.round(h), s: Math.round(s), l: Math.round(l) } };
}

export interface MemberCandidate {
  id: string;
  fullName: string;
  identifier: string | false;
}

/**
 * The members editor's rows: with a search text only the contacts whose full
 * name or identifier holds it (letter case ignored); chosen ones first, then
 * the others, each by full name.
 */
export function memberRows<T extends MemberCandidate>(contacts: readonly T[], chosen: readonly string[], query: string): Array<{ contact: T; chosen: boolean }> {
  const needle = query.trim().toLowerCase();
  const picked = new Set(chosen);
  const hits = needle ? contacts.filter((c) => c.fullName.toLowerCase().includes(needle) || (c.identifier || '').toLowerCase().includes(needle)) : [...contacts];
  const byName = (a: T, b: T) => a.fullName.localeCompare(b.fullName);
  const first = hits.filter((c) => picked.has(c.id)).sort(byName);
  const rest = hits.filter((c) => !picked.has(c.id)).sort(byName);
  return [...first.map((contact) => ({ contact, chosen: true })), ...rest.map((contact) => ({ contact, chosen: false }))];
}

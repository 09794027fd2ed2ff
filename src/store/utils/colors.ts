// Colours: CSS text of hue-saturation-lightness records, the colour of a
// text (avatars, cards), brightness, and team accent styles.
import { colord } from 'colord';

/** Hue in degrees, saturation and lightness in percent, alpha 0 to 1. */
export interface HslColor {
  h: number;
  s: number;
  l: number;
  a?: number | null | undefined;
}

/** A team's colour set (written by the teams module). */
export interface ColorSet {
  default: HslColor;
  light?: HslColor | undefined;
  dark?: HslColor | undefined;
  invert?: HslColor | undefined;
}

/** [hue in degrees, saturation 0 to 1, lightness 0 to 1]. */
export type ColorTriple = [number, number, number];

/** "hsl(200deg, 50%, 40%)", or the hsla form when the alpha is present and not zero. */
export function hslToCss(color: HslColor): string {
  const { h, s, l, a } = color;
  if (a !== undefined && a !== null && a !== 0) return `hsla(${h}deg, ${s}%, ${l}%, ${a})`;
  return `hsl(${h}deg, ${s}%, ${l}%)`;
}

/** 32-bit FNV-1a over the UTF-16 code units. */
function hash32(text: string): number {
  let h = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) {
    h ^= text.charCodeAt(i);
    h = Math.imul(h, 0x01000193);
  }
  return h >>> 0;
}

/**
 * The colour of a text: the same text always gives the same triple; hues
 * spread over the circle, saturation 0.7 or 0.85, lightness 0.2 or 0.4.
 */
export function stringColor(text: string | null | undefined): ColorTriple {
  const h = hash32(text ?? '');
  // Mix the high bits down so that the three choices are independent.
  const mixed = Math.imul(h ^ (h >>> 16), 0x45d9f3b) >>> 0;
  return [h % 360, mixed & 1 ? 0.85 : 0.7, mixed & 2 ? 0.4 : 0.2];
}

/** CSS text of a colour triple. */
export function tripleToCss([h, s, l]: ColorTriple): string {
  return `hsl(${h}deg, ${Math.round(s * 100)}%, ${Math.round(l * 100)}%)`;
}

/** Red, green and blue, 0 to 255 each. */
export function hslToRgb(color: HslColor): { r: number; g: number; b: number } {
  const { r, g, b } = colord({ h: color.h, s: color.s, l: color.l }).toRgb();
  return { r, g, b };
}

/** Perceived brightness (299 R + 587 G + 114 B) / 1000, 0 to 255. */
export function brightness(color: HslColor): number {
  const { r, g, b } = hslToRgb(color);
  return (299 * r + 587 * g + 114 * b) / 1000;
}

/** A light colour: brightness at least 128 (dark text reads on it). */
export function isLightColor(color: HslColor): boolean {
  return brightness(color) >= 128;
}

/** The colour lightened by `amount` (0 to 1 of the lightness scale). */
export function lighten(color: HslColor, amount: number): HslColor {
  const { h, s, l } = colord({ h: color.h, s: color.s, l: color.l }).lighten(amount).toHsl();
  return { h, s, l };
}

/** The colour darkened by `amount` (0 to 1 of the lightness scale). */
export function darken(color: HslColor, amount: number): HslColor {
  const { h, s, l } = colord({ h: color.h, s: color.s, l: color.l }).darken(amount).toHsl();
  return { h, s, l };
}

function isHsl(value: unknown): value is HslColor {
  if (!value || typeof value !== 'object') return false;
  const c = value as Record<string, unknown>;
  return typeof c.h === 'number' && typeof c.s === 'number' && typeof c.l === 'number';
}

/** A colour set with at least a default colour, or null. */
export function asColorSet(value: unknown): ColorSet | null {
  if (!value || typeof value !== 'object') return null;
  const set = value as Record<string, unknown>;
  return isHsl(set.default) ? (set as unknown as ColorSet) : null;
}

/**
 * The CSS custom properties that show a colour set, one declaration a line:
 * accent dark, invert, light, transparent (default at alpha 0.1), accent,
 * then the icon colours dark, default, light. "" without colours. A member
 * the set lacks takes the default colour.
 */
export function accentColorStyle(colors: unknown): string {
  const set = asColorSet(colors);
  if (!set) return '';
  const base = set.default;
  const pick = (c: HslColor | undefined): HslColor => (isHsl(c) ? c : base);
  const dark = pick(set.dark);
  const light = pick(set.light);
  const invert = pick(set.invert);
  const lines: Array<[string, HslColor]> = [
    ['--color-accent-dark', dark],
    ['--color-accent-invert', invert],
    ['--color-accent-light', light],
    ['--color-accent-transparent', { h: base.h, s: base.s, l: base.l, a: 0.1 }],
    ['--color-accent', base],
    ['--color-icon-dark', dark],
    ['--color-icon-default', base],
    ['--color-icon-light', light],
  ];
  return lines.map(([name, color]) => `${name}: ${hslToCss(color)};`).join('\n');
}

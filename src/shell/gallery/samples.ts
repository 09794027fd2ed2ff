// Sample data of the gallery: people and teams of a small agency.
import type { ContactLike } from '../elements';
import { GALLERY_MEDIA_ACCOUNT } from './media-stub';

export function photo(id: string): string {
  return `${location.origin}/${GALLERY_MEDIA_ACCOUNT}/image/upload/v1712000000/${id}.jpg`;
}

export const people: ContactLike[] = [
  {
    id: 'u1',
    shortName: 'Anna K.',
    fullName: 'Anna Kovač',
    identifier: 'anna.kovac@kiv.example',
    initials: 'ak',
    photoUrl: photo('annakovacportraitaaaaaaa'),
    onlineStatus: 'online',
  },
  { id: 'u2', shortName: 'Ben O.', fullName: 'Ben Okafor', identifier: '+49 151 23456789', initials: 'bo', onlineStatus: 'offline' },
  { id: 'u3', shortName: 'Chiara R.', fullName: 'Chiara Romano', identifier: 'chiara@kiv.example', initials: 'cr', photoUrl: photo('chiararomanoportraitbbbb'), onlineStatus: 'online' },
  { id: 'u4', shortName: 'Dmitri V.', fullName: 'Dmitri Volkov', identifier: 'dmitri.volkov@kiv.example', initials: 'dv', onlineStatus: 'offline' },
  { id: 'u5', shortName: 'Elif Y.', fullName: 'Elif Yılmaz', identifier: 'elif@kiv.example', initials: 'ey', onlineStatus: 'online' },
];

/** Team colours as `saveTeamColor` derives them from a base colour. */
export interface Hsl {
  h: number;
  s: number;
  l: number;
}

function hslToCss({ h, s, l }: Hsl, a?: number): string {
  return a ? `hsla(${h}deg, ${s}%, ${l}%, ${a})` : `hsl(${h}deg, ${s}%, ${l}%)`;
}

function isLight({ h, s, l }: Hsl): boolean {
  const sat = s / 100;
  const lig = l / 100;
  const k = (n: number) => (n + h / 30) % 12;
  const f = (n: number) => lig - sat * Math.min(lig, 1 - lig) * Math.max(-1, Math.min(k(n) - 3, Math.min(9 - k(n), 1)));
  const [r, g, b] = [f(0) * 255, f(8) * 255, f(4) * 255];
  return (299 * r + 587 * g + 114 * b) / 1000 >= 128;
}

/** `Team.accentColorStyle` for a base colour. */
export function accentColorStyle(base: Hsl): string {
  const light = { h: base.h, s: Math.min(100, base.s * 0.5), l: Math.min(100, base.l * 1.5) };
  const dark = { h: base.h, s: Math.min(100, base.s * 1.5), l: base.l * 0.5 };
  const invert = isLight(base) ? { h: 0, s: 0, l: 0 } : { h: 0, s: 0, l: 100 };
  return [
    `--color-accent-dark: ${hslToCss(dark)};`,
    `--color-accent-invert: ${hslToCss(invert)};`,
    `--color-accent-light: ${hslToCss(light)};`,
    `--color-accent-transparent: ${hslToCss(base, 0.1)};`,
    `--color-accent: ${hslToCss(base)};`,
    `--color-icon-dark: ${hslToCss(dark)};`,
    `--color-icon-default: ${hslToCss(base)};`,
    `--color-icon-light: ${hslToCss(light)};`,
  ].join('\n');
}

export const teamAccents: Array<{ id: string; label: string; base: Hsl | null }> = [
  { id: 'brand', label: 'Brand', base: null },
  { id: 'violet', label: 'Violet team', base: { h: 262, s: 52, l: 47 } },
  { id: 'amber', label: 'Amber team', base: { h: 28, s: 80, l: 42 } },
];

// Text on a team's own colour: black or white, whichever reads better on it.
import { colord } from 'colord';

function channel(value: number): number {
  const c = value / 255;
  return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
}

/** The relative luminance of an hsl colour (0 black to 1 white). */
export function luminance(h: number, s: number, l: number): number {
  const { r, g, b } = colord({ h, s, l }).toRgb();
  return 0.2126 * channel(r) + 0.7152 * channel(g) + 0.0722 * channel(b);
}

/** "#ffffff" or "#000000", whichever has the higher contrast ratio on the colour. */
export function textColorOn(h: number, s: number, l: number): string {
  const y = luminance(h, s, l);
  const onWhite = 1.05 / (y + 0.05);
  const onBlack = (y + 0.05) / 0.05;
  return onWhite >= onBlack ? '#ffffff' : '#000000';
}

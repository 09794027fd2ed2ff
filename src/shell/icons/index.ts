// The icon registry of the element kit: a fixed table from icon name to drawing.
// `iconDrawing` answers the drawing of a name, or null for a name without one
// (the Icon element then shows nothing).
import { DRAWINGS } from './drawings';
import { ICON_SOURCES, CLIENT_ICON_NAMES, type IconName } from './names';

export { CLIENT_ICON_NAMES, type IconName };

/** Every name that has a drawing, in the table's order. */
export const ICON_NAMES = Object.keys(ICON_SOURCES) as IconName[];

export function hasIcon(name: unknown): name is IconName {
  return typeof name === 'string' && Object.hasOwn(DRAWINGS, name);
}

/** Inner SVG markup (24 × 24 grid, stroke drawing) of the named icon; null without one. */
export function iconDrawing(name: unknown): string | null {
  return hasIcon(name) ? DRAWINGS[name] : null;
}

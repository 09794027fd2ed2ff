import { describe, expect, it } from 'vitest';
import { dropdownPosition, type DropdownPositionInput } from './dropdown-position';

const win = { width: 1000, height: 800 };
const menu = { width: 200, height: 150 };
const at = (left: number, top: number) => ({ left, top, width: 40, height: 30 });

describe('DropdownMenu position', () => {
  it.each<[string, Partial<DropdownPositionInput>, { x: number; y: number; originX: string; originY: string }]>([
    ['vertical: below the anchor, left edges aligned', { anchor: at(300, 100) }, { x: 300, y: 130, originX: 'right', originY: 'top' }],
    // Anchors 100 px from the top overflow at the start on y (100 − 150 < 0),
    // so those menus scale from the top. Near the right edge: the menu's right edge aligns with the anchor's right edge.
    ['vertical near the right edge: right edges aligned', { anchor: at(900, 100) }, { x: 740, y: 130, originX: 'right', originY: 'top' }],
    ['vertical near the bottom: above the anchor', { anchor: at(300, 700) }, { x: 300, y: 550, originX: 'right', originY: 'bottom' }],
    ['vertical near the left edge: overflow "start" scales from the left', { anchor: at(10, 100) }, { x: 10, y: 130, originX: 'left', originY: 'top' }],
    ['vertical, centred on x', { anchor: at(300, 100), centerX: true }, { x: 220, y: 130, originX: 'center', originY: 'top' }],
    ['centring gives way to an overflow', { anchor: at(900, 100), centerX: true }, { x: 740, y: 130, originX: 'right', originY: 'top' }],
    ['horizontal: right of the anchor, tops aligned', { anchor: at(300, 300), direction: 'horizontal' }, { x: 340, y: 300, originX: 'right', originY: 'bottom' }],
    ['horizontal near the right edge: left of the anchor', { anchor: at(900, 300), direction: 'horizontal' }, { x: 700, y: 300, originX: 'right', originY: 'bottom' }],
    ['horizontal near the bottom: bottoms aligned', { anchor: at(300, 700), direction: 'horizontal' }, { x: 340, y: 580, originX: 'right', originY: 'bottom' }],
    ['horizontal, centred on y', { anchor: at(300, 300), direction: 'horizontal', centerY: true }, { x: 340, y: 240, originX: 'right', originY: 'center' }],
    ['near the top: overflow "start" scales from the top', { anchor: at(300, 20), direction: 'horizontal' }, { x: 340, y: 20, originX: 'right', originY: 'top' }],
  ])('%s', (_label, input, expected) => {
    const p = dropdownPosition({ anchor: at(0, 0), menu, window: win, direction: 'vertical', centerX: false, centerY: false, ...input });
    expect({ x: p.x, y: p.y, originX: p.originX, originY: p.originY }).toEqual(expected);
  });
});

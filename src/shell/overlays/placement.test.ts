// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { placeContextMenu, type PlacementInput, type Placement } from './placement';

const viewport = { width: 1000, height: 800 };
const size = { width: 200, height: 300 };
const defaults = { x: 'right', y: 'bottom' } as const;

type Case = [string, Partial<PlacementInput> & Pick<PlacementInput, 'pointer'>, Omit<Placement, 'point'>];

const cases: Case[] = [
  ['middle of the window, default sides', { pointer: { x: 400, y: 300 } }, { x: 'right', y: 'bottom', left: 400, top: 300 }],
  // Edge case: 50 px from the right edge opens to the left of the pointer.
  ['50 px from the right edge', { pointer: { x: 950, y: 300 } }, { x: 'left', y: 'bottom', right: 50, top: 300 }],
  // ... and near the bottom edge it opens upward.
  ['near the bottom edge', { pointer: { x: 400, y: 700 } }, { x: 'right', y: 'top', left: 400, bottom: 100 }],
  ['bottom right corner', { pointer: { x: 990, y: 790 } }, { x: 'left', y: 'top', right: 10, bottom: 10 }],
  ['exactly fits to the right and below', { pointer: { x: 800, y: 500 } }, { x: 'right', y: 'bottom', left: 800, top: 500 }],
  ['one pixel too far right and down', { pointer: { x: 801, y: 501 } }, { x: 'left', y: 'top', right: 199, bottom: 299 }],
  ['top left corner', { pointer: { x: 0, y: 0 } }, { x: 'right', y: 'bottom', left: 0, top: 0 }],
  [
    'preferred left with room',
    { pointer: { x: 600, y: 300 }, preferedDirections: { x: 'left', y: 'bottom' } },
    { x: 'left', y: 'bottom', right: 400, top: 300 },
  ],
  [
    'preferred left, too close to the left edge',
    { pointer: { x: 150, y: 300 }, preferedDirections: { x: 'left', y: 'bottom' } },
    { x: 'right', y: 'bottom', left: 150, top: 300 },
  ],
  [
    'preferred left, exactly the width from the left edge',
    { pointer: { x: 200, y: 300 }, preferedDirections: { x: 'left', y: 'bottom' } },
    { x: 'left', y: 'bottom', right: 800, top: 300 },
  ],
  [
    'preferred top with room',
    { pointer: { x: 400, y: 500 }, preferedDirections: { x: 'right', y: 'top' } },
    { x: 'right', y: 'top', left: 400, bottom: 300 },
  ],
  [
    'preferred top, too close to the top edge',
    { pointer: { x: 400, y: 100 }, preferedDirections: { x: 'right', y: 'top' } },
    { x: 'right', y: 'bottom', left: 400, top: 100 },
  ],
  // The user menu in the desktop shell: left and down, anchored at the
  // avatar's right and bottom edges: it opens below the avatar, extending left.
  [
    'desktop-shell user menu at the avatar',
    {
      pointer: { x: 1210, y: 20 },
      anchorBox: { left: 1200, right: 1232, top: 8, bottom: 40 },
      elementAnchors: { x: 'right', y: 'bottom' },
      preferedDirections: { x: 'left', y: 'bottom' },
      viewport: { width: 1280, height: 800 },
      size: { width: 220, height: 260 },
    },
    { x: 'left', y: 'bottom', right: 48, top: 40 },
  ],
  [
    'browser user menu: right edge and top edge',
    {
      pointer: { x: 30, y: 700 },
      anchorBox: { left: 16, right: 48, top: 740, bottom: 772 },
      elementAnchors: { x: 'right', y: 'top' },
    },
    { x: 'right', y: 'top', left: 48, bottom: 60 },
  ],
  [
    'anchored at the left edge, y from the pointer',
    { pointer: { x: 500, y: 123 }, anchorBox: { left: 300, right: 340, top: 100, bottom: 140 }, elementAnchors: { x: 'left' } },
    { x: 'right', y: 'bottom', left: 300, top: 123 },
  ],
  // Beyond the basic rules: a menu wider than the room on both sides stays inside the window.
  [
    'wider than the room on both sides',
    { pointer: { x: 150, y: 100 }, viewport: { width: 300, height: 800 }, size: { width: 280, height: 100 } },
    { x: 'left', y: 'bottom', right: 20, top: 100 },
  ],
  [
    'taller than the window',
    { pointer: { x: 100, y: 400 }, size: { width: 200, height: 900 } },
    { x: 'right', y: 'top', left: 100, bottom: 0 },
  ],
  ['pointer outside the window', { pointer: { x: -20, y: 900 } }, { x: 'right', y: 'top', left: 0, bottom: 0 }],
];

describe('context-menu placement', () => {
  it.each(cases)('%s', (_name, input, expected) => {
    const placement = placeContextMenu({
      viewport,
      size,
      preferedDirections: defaults,
      ...input,
    });
    const { point: _point, ...rest } = placement;
    expect(rest).toEqual(expected);
    // Whatever the case, the box lies inside the window.
    const vw = (input.viewport ?? viewport).width;
    const vh = (input.viewport ?? viewport).height;
    const { width, height } = input.size ?? size;
    const left = placement.left ?? vw - placement.right! - width;
    const top = placement.top ?? vh - placement.bottom! - height;
    expect(left).toBeGreaterThanOrEqual(width > vw ? -Infinity : 0);
    expect(left + width).toBeLessThanOrEqual(width > vw ? Infinity : vw);
    expect(top).toBeGreaterThanOrEqual(height > vh ? -Infinity : 0);
    expect(top + Math.min(height, vh)).toBeLessThanOrEqual(vh);
  });
});

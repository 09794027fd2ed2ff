// Where DropdownMenu places its menu, from the anchor's box
// in window coordinates, the menu's size and the window size.

export interface Box {
  left: number;
  top: number;
  width: number;
  height: number;
}

export type Overflow = 'start' | 'end' | null;

export interface DropdownPositionInput {
  anchor: Box;
  menu: { width: number; height: number };
  window: { width: number; height: number };
  direction: 'vertical' | 'horizontal';
  centerX: boolean;
  centerY: boolean;
}

export interface DropdownPosition {
  x: number;
  y: number;
  overflowX: Overflow;
  overflowY: Overflow;
  /** CSS transform-origin, x then y: "center", "left"/"right", "top"/"bottom". */
  originX: 'center' | 'left' | 'right';
  originY: 'center' | 'top' | 'bottom';
}

function overflow(start: number, length: number, size: number, limit: number): Overflow {
  if (start + length + size > limit) return 'end';
  if (start - size < 0) return 'start';
  return null;
}

export function dropdownPosition(input: DropdownPositionInput): DropdownPosition {
  const { anchor: a, menu: m } = input;
  const overflowX = overflow(a.left, a.width, m.width, input.window.width);
  const overflowY = overflow(a.top, a.height, m.height, input.window.height);
  const centredX = input.centerX && overflowX === null;
  const centredY = input.centerY && overflowY === null;
  const midX = a.left - m.width / 2 + a.width / 2;
  const midY = a.top - m.height / 2 + a.height / 2;
  let x: number;
  let y: number;
  if (input.direction === 'horizontal') {
    x = centredX ? midX : overflowX === 'end' ? a.left - m.width : a.left + a.width;
    y = centredY ? midY : overflowY === 'end' ? a.top + a.height - m.height : a.top;
  } else {
    x = centredX ? midX : overflowX === 'end' ? a.left + a.width - m.width : a.left;
    y = centredY ? midY : overflowY === 'end' ? a.top - m.height : a.top + a.height;
  }
  return {
    x,
    y,
    overflowX,
    overflowY,
    originX: centredX ? 'center' : overflowX === 'start' ? 'left' : 'right',
    originY: centredY ? 'center' : overflowY === 'start' ? 'top' : 'bottom',
  };
}

// Placement rules of a context menu.
// Pure: it takes numbers and gives the edges to set, so it can be tested as
// a table and called from a ResizeObserver without touching the layout.

export type HorizontalDirection = 'right' | 'left';
export type VerticalDirection = 'bottom' | 'top';

export interface PreferedDirections {
  x: HorizontalDirection;
  y: VerticalDirection;
}

/** `x` "left" means the element's left edge, any other value its right edge; `y` "top" or any other (bottom). */
export interface ElementAnchors {
  x?: string;
  y?: string;
}

export interface AnchorBox {
  left: number;
  right: number;
  top: number;
  bottom: number;
}

export interface PlacementInput {
  /** The pointer position in window coordinates. */
  pointer: { x: number; y: number };
  /** The box of the element the menu was opened from, in window coordinates. */
  anchorBox?: AnchorBox | null | undefined;
  elementAnchors?: ElementAnchors | null | undefined;
  preferedDirections: PreferedDirections;
  size: { width: number; height: number };
  viewport: { width: number; height: number };
}

export interface Placement {
  /** The side the menu opens to, seen from the reference point. */
  x: HorizontalDirection;
  y: VerticalDirection;
  /** CSS offsets of a fixed box: exactly one of left/right and one of top/bottom. */
  left?: number;
  right?: number;
  top?: number;
  bottom?: number;
  /** The reference point the rules were applied to. */
  point: { x: number; y: number };
}

/** Step 1: the reference point. */
export function referencePoint(input: Pick<PlacementInput, 'pointer' | 'anchorBox' | 'elementAnchors'>): {
  x: number;
  y: number;
} {
  const { pointer, anchorBox, elementAnchors } = input;
  let { x, y } = pointer;
  if (anchorBox && elementAnchors) {
    if (elementAnchors.x !== undefined) x = elementAnchors.x === 'left' ? anchorBox.left : anchorBox.right;
    if (elementAnchors.y !== undefined) y = elementAnchors.y === 'top' ? anchorBox.top : anchorBox.bottom;
  }
  return { x, y };
}

/**
 * Steps 2 to 4. The placement rules choose the side; when the menu is larger
 * than the room on either side, it is shifted back so that it stays inside the
 * window (we keep the chosen side and slide the box until its far edge meets
 * the window edge, never past 0).
 */
export function placeContextMenu(input: PlacementInput): Placement {
  const point = referencePoint(input);
  const { width, height } = input.size;
  const { width: vw, height: vh } = input.viewport;
  const placement: Placement = { x: 'right', y: 'bottom', point };

  // Horizontal side.
  const opensLeft =
    input.preferedDirections.x === 'left' ? !(point.x - width < 0) : point.x + width > vw;
  if (opensLeft) {
    placement.x = 'left';
    placement.right = clampOffset(vw - point.x, width, vw);
  } else {
    placement.x = 'right';
    placement.left = clampOffset(point.x, width, vw);
  }

  // Vertical side, the same with the window height.
  const opensUp =
    input.preferedDirections.y === 'top' ? !(point.y - height < 0) : point.y + height > vh;
  if (opensUp) {
    placement.y = 'top';
    placement.bottom = clampOffset(vh - point.y, height, vh);
  } else {
    placement.y = 'bottom';
    placement.top = clampOffset(point.y, height, vh);
  }
  return placement;
}

/**
 * An offset from one window edge for a box of `size` in a window of `extent`:
 * unchanged when the box fits, else moved so that the box ends at the far
 * edge, and never negative (a box larger than the window starts at its edge
 * and scrolls, see the container's max size).
 */
function clampOffset(offset: number, size: number, extent: number): number {
  const max = Math.max(0, extent - size);
  return Math.min(Math.max(0, offset), max);
}

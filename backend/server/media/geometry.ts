// Turns one transformation step and the current picture size into an exact resize:
// a target size and whether the picture is stretched to it ("fill") or scaled to
// cover it and cropped ("cover"). Doing the arithmetic here, not in sharp's fit
// modes, keeps the crop modes' meanings in one readable place and lets us bound the
// output before any pixel is touched.
import { MAX_SIDE, type Step } from './transformations.js';

export interface ResizePlan {
  width: number;
  height: number;
  fit: 'fill' | 'cover';
  /** Where a cover crop is taken: the centre, or the most "interesting" region (thumb). */
  position: 'centre' | 'attention';
}

// Enlargements may not produce more pixels than a 2000 x 2000 picture, or the
// source itself if that is bigger; and no side may pass what every encoder takes.
const MAX_ENLARGED_PIXELS = MAX_SIDE * MAX_SIDE;
const MAX_ENCODER_SIDE = 16_383;

const atLeastOne = (n: number): number => Math.max(1, Math.round(n));

function proportional(w: number, h: number, step: Step, allowEnlarge: boolean): [number, number] {
  const sw = step.width !== null ? step.width / w : Infinity;
  const sh = step.height !== null ? step.height / h : Infinity;
  let s = Math.min(sw, sh);
  if (!allowEnlarge) s = Math.min(s, 1);
  return [atLeastOne(w * s), atLeastOne(h * s)];
}

function rawPlan(w: number, h: number, step: Step): ResizePlan {
  const both = step.width !== null && step.height !== null;
  switch (step.crop) {
    case 'scale':
      if (both) return { width: step.width!, height: step.height!, fit: 'fill', position: 'centre' };
      return { ...size(proportional(w, h, step, true)), fit: 'fill', position: 'centre' };
    case 'fit':
      return { ...size(proportional(w, h, step, true)), fit: 'fill', position: 'centre' };
    case 'limit':
      return { ...size(proportional(w, h, step, false)), fit: 'fill', position: 'centre' };
    case 'fill':
    case 'thumb':
      if (!both) return { ...size(proportional(w, h, step, true)), fit: 'fill', position: 'centre' };
      return { width: step.width!, height: step.height!, fit: 'cover', position: step.crop === 'thumb' ? 'attention' : 'centre' };
    case 'lfill': {
      // Fill without enlarging: a picture smaller than the box is only cropped to
      // the box's shape (the largest centred region of that shape), not scaled up.
      if (!both) return { ...size(proportional(w, h, step, false)), fit: 'fill', position: 'centre' };
      const tw = step.width!;
      const th = step.height!;
      if (Math.max(tw / w, th / h) <= 1) return { width: tw, height: th, fit: 'cover', position: 'centre' };
      const aspect = tw / th;
      const crop: [number, number] = w / h > aspect ? [atLeastOne(h * aspect), h] : [w, atLeastOne(w / aspect)];
      return { ...size(crop), fit: 'cover', position: 'centre' };
    }
  }
}

function size([width, height]: [number, number]): { width: number; height: number } {
  return { width, height };
}

/** The resize for one step, or null when the step leaves the picture as it is. */
export function planStep(w: number, h: number, step: Step): ResizePlan | null {
  const plan = rawPlan(w, h, step);
  const budget = Math.max(MAX_ENLARGED_PIXELS, w * h);
  let factor = 1;
  if (plan.width * plan.height > budget) factor = Math.sqrt(budget / (plan.width * plan.height));
  factor = Math.min(factor, MAX_ENCODER_SIDE / plan.width, MAX_ENCODER_SIDE / plan.height);
  if (factor < 1) {
    plan.width = Math.max(1, Math.floor(plan.width * factor));
    plan.height = Math.max(1, Math.floor(plan.height * factor));
  }
  if (plan.width === w && plan.height === h) return null;
  return plan;
}

/** The size a whole chain delivers, for a picture of w x h. */
export function plannedSize(w: number, h: number, steps: readonly Step[]): { width: number; height: number } {
  let cw = w;
  let ch = h;
  for (const step of steps) {
    const p = planStep(cw, ch, step);
    if (p) {
      cw = p.width;
      ch = p.height;
    }
  }
  return { width: cw, height: ch };
}

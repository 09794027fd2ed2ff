import { describe, expect, it } from 'vitest';
import { planStep, plannedSize } from './geometry.js';
import { parseTransformation } from './transformations.js';
import { MediaError } from './errors.js';

const parse = (text: string) => parseTransformation(text === '' ? [] : text.split('/'));

describe('parseTransformation', () => {
  it('reads the parameters and writes one canonical form', () => {
    const a = parse('w_220,h_220,c_lfill,q_auto');
    const b = parse('q_auto,c_lfill,h_220,w_220');
    expect(a.steps).toEqual([{ width: 220, height: 220, crop: 'lfill' }]);
    expect(a.quality).toEqual({ kind: 'auto', level: 'good' });
    expect(a.canonical).toBe('c_lfill,h_220,w_220/q_auto');
    expect(b.canonical).toBe(a.canonical);
  });

  it('defaults the crop mode to scale, caps sizes at 2000 and lets the last format win', () => {
    const t = parse('w_9000/f_png/f_webp');
    expect(t.steps).toEqual([{ width: 2000, height: null, crop: 'scale' }]);
    expect(t.format).toBe('webp');
    expect(parse('w_3000').canonical).toBe(parse('w_2000').canonical);
  });

  it('expands the named transformation t_profile_thumb', () => {
    const t = parse('t_profile_thumb');
    expect(t.steps).toEqual([{ width: 200, height: 200, crop: 'thumb' }]);
    expect(t.quality).toEqual({ kind: 'auto', level: 'good' });
  });

  it('drops crop modes without a size and keeps an empty chain empty', () => {
    expect(parse('c_fill').steps).toEqual([]);
    expect(parse('').canonical).toBe('');
  });

  it.each(['w_', 'w_0', 'w_01', 'w_1234567', 'h_x', 'c_pad,w_1', 'q_0', 'q_auto:', 'f_tiff', 'g_face', 'w_1,w_1', 't_x', 'a', ''])(
    'refuses %j',
    (seg) => {
      expect(() => parseTransformation([seg])).toThrow(MediaError);
    },
  );

  it('refuses overlong chains', () => {
    expect(() => parseTransformation(Array(11).fill('w_10'))).toThrow(MediaError);
  });
});

describe('planStep', () => {
  // Source 400 x 300.
  it.each([
    ['scale, width only', { width: 200, height: null, crop: 'scale' as const }, [200, 150]],
    ['scale, both (stretches)', { width: 100, height: 100, crop: 'scale' as const }, [100, 100]],
    ['fit enlarges', { width: 800, height: 800, crop: 'fit' as const }, [800, 600]],
    ['limit does not enlarge', { width: 800, height: 800, crop: 'limit' as const }, [400, 300]],
    ['limit reduces', { width: 200, height: 200, crop: 'limit' as const }, [200, 150]],
    ['fill crops to the box', { width: 100, height: 50, crop: 'fill' as const }, [100, 50]],
    ['fill enlarges', { width: 1000, height: 1000, crop: 'fill' as const }, [1000, 1000]],
    ['lfill larger box: crop to shape only', { width: 1000, height: 1000, crop: 'lfill' as const }, [300, 300]],
    ['lfill smaller box', { width: 100, height: 100, crop: 'lfill' as const }, [100, 100]],
    ['thumb', { width: 64, height: 64, crop: 'thumb' as const }, [64, 64]],
  ])('%s', (_name, step, [w, h]) => {
    expect(plannedSize(400, 300, [step])).toEqual({ width: w, height: h });
  });

  it('returns no plan when nothing changes', () => {
    expect(planStep(400, 300, { width: 2000, height: null, crop: 'limit' })).toBeNull();
    expect(planStep(400, 300, { width: 400, height: 300, crop: 'fill' })).toBeNull();
  });

  it('bounds enlargements of long thin pictures', () => {
    const plan = planStep(10, 10_000, { width: 2000, height: null, crop: 'scale' })!;
    expect(plan.width * plan.height).toBeLessThanOrEqual(4_000_000);
    expect(plan.height).toBeLessThanOrEqual(16_383);
  });

  it('follows a chain', () => {
    expect(plannedSize(400, 300, [{ width: 200, height: null, crop: 'scale' }, { width: null, height: 50, crop: 'scale' }])).toEqual({ width: 67, height: 50 });
  });
});

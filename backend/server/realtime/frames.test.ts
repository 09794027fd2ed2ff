import { describe, expect, it } from 'vitest';
import { MAX_DOCUMENT_BYTES, MAX_FRAME_BYTES, parseServerMessage, timestamp, type DocumentRecord } from '../../protocol/index.js';
import { changesFrames, docsFrames, listeningFrames } from './frames.js';

const doc = (i: number, text: string): DocumentRecord => ({ path: `notes/n${i}`, exists: true, data: { text }, version: i + 1 });
// documents up to the largest one allowed, in text that takes three bytes a character
const big = 'ä✓'.repeat(Math.floor((MAX_DOCUMENT_BYTES - 100) / 5));
const mixed = [doc(0, 'hi'), doc(1, big), doc(2, big), doc(3, 'x'.repeat(900_000)), ...Array.from({ length: 3000 }, (_, i) => doc(i + 4, `note ${i}`))];

function parse(frames: string[]) {
  for (const f of frames) expect(new TextEncoder().encode(f).length).toBeLessThan(MAX_FRAME_BYTES);
  return frames.map((f) => parseServerMessage(f));
}

describe('replies in frames below the limit', () => {
  it.each([
    ['listening', (docs: DocumentRecord[]) => listeningFrames(7, 3, docs, 42)],
    ['docs', (docs: DocumentRecord[]) => docsFrames(7, docs, 42)],
  ])('%s: one frame as before when it fits, else parts that join to the documents in order', (_t, frames) => {
    const [small, ...none] = parse(frames([doc(0, 'hi')]));
    expect(none).toEqual([]);
    expect(small).not.toHaveProperty('more');
    const parts = parse(frames(mixed));
    expect(parts.length).toBeGreaterThan(2);
    expect(parts.map((p) => 'more' in p && p.more === true)).toEqual(parts.map((_, i) => i < parts.length - 1));
    expect(parts.flatMap((p) => ('docs' in p ? p.docs : []))).toEqual(mixed);
  });

  it('changes: every target\'s list joins again in order across parts', () => {
    const targets = [
      { targetId: 1, changes: mixed.map((d) => ({ type: 'added' as const, doc: d })) },
      { targetId: 2, changes: [{ type: 'removed' as const, doc: { path: 'notes/x', exists: false, version: 9 } }] },
    ];
    const parts = parse(changesFrames(5, timestamp(1, 0), targets));
    expect(parts.length).toBeGreaterThan(2);
    const joined = new Map<number, unknown[]>();
    for (const p of parts) {
      if (p.t !== 'changes') throw new Error(p.t);
      expect(p.version).toBe(5);
      for (const t of p.targets) joined.set(t.targetId, [...(joined.get(t.targetId) ?? []), ...t.changes]);
    }
    expect(Object.fromEntries(joined)).toEqual({ 1: targets[0]!.changes, 2: targets[1]!.changes });
    expect(parts.map((p) => 'more' in p && p.more === true)).toEqual(parts.map((_, i) => i < parts.length - 1));
  });
});

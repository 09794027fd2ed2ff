// Replies too large for one frame go out in parts below the client's frame
// limit: every part but the last says `more`, and the client applies the parts
// together, as the one reply they make. A reply that fits goes as one frame.
import { MAX_FRAME_BYTES, type Change, type DocumentRecord, type WireTimestamp } from '../../protocol/index.js';

/** What one part carries; a larger document (at most 1 MiB) goes alone and still fits a frame. */
export const PART_BYTES = MAX_FRAME_BYTES / 4;

const MORE = ',"more":true';

function bytes(text: string): number {
  return Buffer.byteLength(text, 'utf8');
}

/** The documents of one reply, encoded each once, in parts of about `budget` bytes. */
function inParts(docs: readonly DocumentRecord[], budget: number): string[][] {
  const parts: string[][] = [[]];
  let size = 0;
  for (const d of docs) {
    const text = JSON.stringify(d);
    const n = bytes(text) + 1;
    if (size > 0 && size + n > budget) {
      parts.push([]);
      size = 0;
    }
    parts[parts.length - 1]!.push(text);
    size += n;
  }
  return parts;
}

export function listeningFrames(id: number, targetId: number, docs: readonly DocumentRecord[], version: number, budget = PART_BYTES): string[] {
  const parts = inParts(docs, budget);
  return parts.map(
    (p, i) => `{"t":"listening","id":${id},"targetId":${targetId},"version":${version},"docs":[${p.join(',')}]${i < parts.length - 1 ? MORE : ''}}`,
  );
}

export function docsFrames(id: number, docs: readonly DocumentRecord[], readVersion: number, budget = PART_BYTES): string[] {
  const parts = inParts(docs, budget);
  return parts.map((p, i) => `{"t":"docs","id":${id},"readVersion":${readVersion},"docs":[${p.join(',')}]${i < parts.length - 1 ? MORE : ''}}`);
}

/** One batch of changes; a target's list may continue in the next part, in order. */
export function changesFrames(
  version: number,
  commitTime: WireTimestamp,
  targets: ReadonlyArray<{ targetId: number; changes: readonly Change[] }>,
  encode: (c: Change) => string = (c) => JSON.stringify(c),
  budget = PART_BYTES,
): string[] {
  const head = `{"t":"changes","version":${version},"commitTime":${JSON.stringify(commitTime)},"targets":[`;
  const parts: Array<Array<{ targetId: number; texts: string[] }>> = [[]];
  let size = 0;
  for (const t of targets) {
    let entry: { targetId: number; texts: string[] } | null = null;
    for (const c of t.changes) {
      const text = encode(c);
      const n = bytes(text) + 1;
      if (size > 0 && size + n > budget) {
        parts.push([]);
        size = 0;
        entry = null;
      }
      if (!entry) {
        parts[parts.length - 1]!.push((entry = { targetId: t.targetId, texts: [] }));
        size += 32;
      }
      entry.texts.push(text);
      size += n;
    }
  }
  return parts.map(
    (p, i) => `${head}${p.map((e) => `{"targetId":${e.targetId},"changes":[${e.texts.join(',')}]}`).join(',')}]${i < parts.length - 1 ? MORE : ''}}`,
  );
}

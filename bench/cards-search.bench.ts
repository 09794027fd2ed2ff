// The cards store's `search` getter over 10,000 cards of one directory
// against a plain filter of an array of the same records with the same
// conditions, in the same run: a query with the archive and star filters,
// and the tree of 10,000 cards in three levels (100 projects, 9 parts each,
// 10 tasks per part) with no query, against that same filter. The search
// keeps an index of each directory while no card changes, as between the
// keystrokes of a search; the first search after a change builds it.
import { createStore } from '../src/store/index.js';
import { Card } from '../src/store/models/index.js';
import type { Listed } from '../src/store/modules/card-search.js';
import { plugStub, stubWorker } from '../src/store/testing/stub-worker.testing.js';
import { figure } from './figure.js';

const ROUNDS = 80;
const WARMUP = 20;
const directory = { id: 'd1', fields: { name: { type: 'text', searchable: true }, notes: { type: 'textarea', searchable: true }, budget: { type: 'number' } } };
const WORDS = ['harbour', 'bridge', 'office', 'crane', 'permit', 'steel', 'deck', 'survey', 'invoice', 'plan'];

interface Doc {
  id: string;
  directoryId: string;
  archived: boolean;
  starred: boolean;
  data: Record<string, unknown>;
  lastUpdatedAt: Date;
}

/** Level 0: p<i>; level 1: p<i>-<j> under p<i>; level 2: p<i>-<j>-<k> under p<i>-<j>. */
function makeDocs(): Doc[] {
  const docs: Doc[] = [];
  let n = 0;
  const add = (id: string, parent: string | null) => {
    const i = n++;
    docs.push({
      id,
      directoryId: 'd1',
      archived: i % 17 === 0,
      starred: i % 3 === 0,
      data: { name: `${WORDS[i % 10]} ${WORDS[(i * 7) % 10]} ${i}`, notes: `${WORDS[(i * 3) % 10]} notes`, budget: String(i), ...(parent ? { parentProject: parent } : {}) },
      lastUpdatedAt: new Date(1_700_000_000_000 + ((i * 7919) % 100_000) * 1000),
    });
  };
  for (let p = 0; p < 100; p++) {
    add(`p${p}`, null);
    for (let s = 0; s < 9; s++) {
      add(`p${p}-${s}`, `p${p}`);
      for (let t = 0; t < 10; t++) add(`p${p}-${s}-${t}`, `p${p}-${s}`);
    }
  }
  return docs.slice(0, 10_000);
}

const docs = makeDocs();
plugStub(stubWorker('ada'));
const store = createStore({ firstBatchTimeoutMs: 60_000 });
Card.insertOrUpdate(docs as unknown as Array<Record<string, unknown>>);
const search = store.getters['entities/cards/search'] as (request: unknown) => Listed<Card>[];
const keys = Object.keys(directory.fields).filter((k) => (directory.fields as Record<string, { searchable?: boolean }>)[k]!.searchable);

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

let sink = 0;
function time(run: () => number): number {
  const start = performance.now();
  sink += run();
  return performance.now() - start;
}

/** The baseline: the same conditions as one filter over the plain records. */
function plainFilter(query: string, showArchived: boolean, showStarred: boolean): number {
  const needle = query.toLocaleLowerCase();
  return docs.filter(
    (c) =>
      c.directoryId === 'd1' &&
      c.archived === showArchived &&
      (!showStarred || c.starred) &&
      (!needle || keys.some((k) => { const v = c.data[k]; return typeof v === 'string' && v.toLocaleLowerCase().includes(needle); })),
  ).length;
}

/** Interleaved rounds; the figure is the median of each round's ratio, which a busy machine disturbs least. */
function compare(ours: () => number, base: () => number): { ours: number; base: number; ratio: number } {
  const t = { ours: [] as number[], base: [] as number[], ratio: [] as number[] };
  for (let round = 0; round < WARMUP + ROUNDS; round++) {
    const first = round % 2 === 0;
    const a = first ? time(ours) : time(base);
    const b = first ? time(base) : time(ours);
    const o = first ? a : b;
    const p = first ? b : a;
    if (round >= WARMUP) {
      t.ours.push(o);
      t.base.push(p);
      t.ratio.push(o / p);
    }
  }
  return { ours: median(t.ours), base: median(t.base), ratio: median(t.ratio) };
}

const filters = { groupByFields: ['parentProject'], showArchived: false, showStarred: true };
const query = compare(
  () => search({ directory, query: 'crane', filters }).length,
  () => plainFilter('crane', false, true),
);
// "that filter": the plain filter of the first figure, with its query and filters
const tree = compare(
  () => search({ directory, query: '', filters: { groupByFields: ['parentProject'], showArchived: false, showStarred: false } }).length,
  () => plainFilter('crane', false, true),
);
if (sink === 0) throw new Error('no results');

console.log(`# query and filters over ${docs.length} cards: ${query.ours.toFixed(3)} ms against ${query.base.toFixed(3)} ms`);
console.log(`# tree of ${docs.length} cards in three levels: ${tree.ours.toFixed(3)} ms against ${tree.base.toFixed(3)} ms`);
figure('cards-search', query.ratio, 'x', '<=', 2);
figure('cards-tree', tree.ratio, 'x', '<=', 3);

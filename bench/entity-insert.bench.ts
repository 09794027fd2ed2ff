// insertOrUpdate of 10,000 card records into the entity database against
// writing the same plain objects into a reactive Map, in the same run.
// Two figures: new records (an empty store) and the same records again
// (every one stored already, so each is updated field by field).
import { reactive } from 'vue';
import { Card, createEntityDatabase } from '../src/store/models/index.js';
import { figure } from './figure.js';

const COUNT = 10_000;
const ROUNDS = 40;
const WARMUP = 10;

function cardDoc(i: number): Record<string, unknown> {
  const owner = `user${i % 97}`;
  return {
    id: `card${i}`,
    ref: `/cards/card${i}`,
    directoryId: `dir${i % 25}`,
    data: { title: `Card ${i}`, status: i % 3 ? 'open' : 'done', amount: i * 3 },
    archived: i % 11 === 0,
    starred: i % 13 === 0,
    translate: false,
    users: { [owner]: { active: true, addedBy: owner, since: new Date(1_700_000_000_000) } },
    userIds: [owner, `user${(i + 1) % 97}`],
    lastMessage: { messageId: `m${i}`, message: { text: 'hello' }, contact: owner },
    unreadCount: i % 5,
    inviteToken: '',
    createdAt: new Date(1_700_000_000_000 + i),
    createdBy: owner,
    lastUpdatedAt: new Date(1_700_000_000_000 + i),
    typing: {},
  };
}

const docs = Array.from({ length: COUNT }, (_, i) => cardDoc(i));

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

function time(run: () => void): number {
  const start = performance.now();
  run();
  return performance.now() - start;
}

const fresh = { ours: [] as number[], base: [] as number[] };
const again = { ours: [] as number[], base: [] as number[] };

for (let round = 0; round < WARMUP + ROUNDS; round++) {
  const db = createEntityDatabase();
  const cards = db.of(Card);
  const map = reactive(new Map<string, Record<string, unknown>>());
  const ours = () => time(() => cards.insertOrUpdate(docs));
  const base = () =>
    time(() => {
      for (const doc of docs) map.set(doc.id as string, doc);
    });
  // Alternate which side runs first, so that neither profits from the order.
  let o1: number, b1: number, o2: number, b2: number;
  if (round % 2 === 0) {
    o1 = ours();
    b1 = base();
    o2 = ours();
    b2 = base();
  } else {
    b1 = base();
    o1 = ours();
    b2 = base();
    o2 = ours();
  }
  if (cards.count() !== COUNT || map.size !== COUNT) throw new Error('lost records');
  if (round >= WARMUP) {
    fresh.ours.push(o1);
    fresh.base.push(b1);
    again.ours.push(o2);
    again.base.push(b2);
  }
}

const freshRatio = median(fresh.ours) / median(fresh.base);
const againRatio = median(again.ours) / median(again.base);
console.log(`# new records: ${median(fresh.ours).toFixed(2)} ms against ${median(fresh.base).toFixed(2)} ms`);
console.log(`# stored records: ${median(again.ours).toFixed(2)} ms against ${median(again.base).toFixed(2)} ms`);
figure('entity-insert', freshRatio, 'x', '<=', 3);
figure('entity-insert-stored', againRatio, 'x', '<=', 3);

// A `where` query by `cardId` over 10,000 messages in the entity database
// against a plain filter of an array of the same records, in the same run.
// 100 cards with 100 messages each; every round asks for every card once.
import { Message, createEntityDatabase } from '../src/store/models/index.js';
import { figure } from './figure.js';

const CARDS = 100;
const PER_CARD = 100;
const ROUNDS = 40;
const WARMUP = 10;

const docs = Array.from({ length: CARDS * PER_CARD }, (_, i) => ({
  id: `m${i}`,
  cardId: `card${i % CARDS}`,
  contactId: `user${i % 7}`,
  text: `message ${i}`,
  strippedText: `message ${i}`,
  unreadUserIds: [],
  chatId: 'chat',
  createdAt: new Date(1_700_000_000_000 + i * 1000),
  meta: { hasPendingWrites: false },
  synced: true,
}));
const cardIds = Array.from({ length: CARDS }, (_, i) => `card${i}`);

const db = createEntityDatabase();
const messages = db.of(Message);
messages.insertOrUpdate(docs);
// The baseline filters the same records as plain objects.
const records = docs;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

let sink = 0;
function ours(): number {
  const start = performance.now();
  for (const id of cardIds) sink += messages.query().where('cardId', id).get().length;
  return performance.now() - start;
}
function base(): number {
  const start = performance.now();
  for (const id of cardIds) sink += records.filter((m) => m.cardId === id).length;
  return performance.now() - start;
}

const times = { ours: [] as number[], base: [] as number[] };
for (let round = 0; round < WARMUP + ROUNDS; round++) {
  let o: number, b: number;
  if (round % 2 === 0) {
    o = ours();
    b = base();
  } else {
    b = base();
    o = ours();
  }
  if (round >= WARMUP) {
    times.ours.push(o);
    times.base.push(b);
  }
}
if (sink === 0) throw new Error('no results');

console.log(`# ${CARDS} queries: ${median(times.ours).toFixed(3)} ms against ${median(times.base).toFixed(3)} ms`);
figure('entity-where', median(times.ours) / median(times.base), 'x', '<=', 2);

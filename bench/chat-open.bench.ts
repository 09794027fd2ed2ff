// Opening a card chat of 1,000 messages held in the store (as the restore
// from the snapshot cache leaves them): the time from mounting the chat screen
// to its first bubbles drawn, against a minimal page that draws the same
// 1,000 records as plain rows in the same virtual list. Each side runs on a
// fresh page, alternating, and the medians are compared.
import { figure } from './figure.js';
import { median, startChatBenchPage } from './chat-world.js';

const ROUNDS = 7;
const bench = await startChatBenchPage();
try {
  const times: Record<'chat' | 'minimal', number[]> = { chat: [], minimal: [] };
  // one round of each first, not counted: the browser's caches and compiler warm up
  for (let round = 0; round <= ROUNDS; round++) {
    for (const mode of ['minimal', 'chat'] as const) {
      const page = await bench.open(mode, 1_000);
      const ms = await page.evaluate(() => (window as unknown as { __bench: { mount(): Promise<number> } }).__bench.mount());
      if (round > 0) times[mode].push(ms);
      await page.close();
    }
  }
  const chat = median(times.chat);
  const minimal = median(times.minimal);
  console.log(`# first bubbles after ${chat.toFixed(1)} ms (median of ${ROUNDS}); minimal list ${minimal.toFixed(1)} ms`);
  figure('chat-open-1000-vs-minimal', chat / minimal, 'ratio', '<=', 1.5);
} finally {
  await bench.close();
}

// Send to seen between two browsers on loopback: the median time from Enter in
// A's composer to the bubble in B's chat, against the backend's own fan-out
// measured in the same run: the median time from a commit sent on one socket
// to the change arriving on another socket's live query of the same chat.
// Both sides deliver the same kind of message into the same card chat; the
// browsers' times are read from each page's clock (one machine).
import { performance } from 'node:perf_hooks';
import { WsTestClient } from '../backend/server/realtime/ws-test-client.testing.js';
import { CARD, PEOPLE, cardChatPath, go, startChatWorld } from '../e2e/support/chat-world.js';
import type { ServerMessage } from '../backend/protocol/index.js';
import { figure } from './figure.js';
import { median } from './chat-world.js';

const SERVER_ROUNDS = 60;
const BROWSER_ROUNDS = 20;

const world = await startChatWorld();
try {
  // ---- the backend alone: commit on one socket, change on another -------------------------------
  const writer = await WsTestClient.open(world.server.wsUrl, (await world.server.mintSession(PEOPLE.bob.uid)).idToken);
  const reader = await WsTestClient.open(world.server.wsUrl, (await world.server.mintSession(PEOPLE.ada.uid)).idToken);
  await reader.request({ t: 'listen', targetId: 1, collection: 'messages', where: [['cardId', '==', CARD]], page: { orderBy: 'createdAt', direction: 'desc', limit: 50 } });
  const fanout: number[] = [];
  for (let i = 0; i < SERVER_ROUNDS; i++) {
    const id = `fanout${i}`;
    const seen = reader.waitFor((m: ServerMessage) => m.t === 'changes' && m.targets.some((t) => t.changes.some((c) => c.doc.path === `messages/${id}`)), 10_000);
    const start = performance.now();
    void writer.request({
      t: 'commit',
      mutationId: `bench-fanout-${i}-xx`,
      writes: [
        {
          op: 'set',
          path: `messages/${id}`,
          data: { cardId: CARD, contactId: PEOPLE.bob.uid, userRef: { $type: 'ref', path: `users/${PEOPLE.bob.uid}` }, text: `fan-out ${i}`, strippedText: `fan-out ${i}`, unreadUserIds: [], attachedCardIds: [], chatId: 'chat', createdAt: { $type: 'serverTimestamp' } },
        },
      ],
    });
    await seen;
    if (i >= 10) fanout.push(performance.now() - start);
  }
  writer.close();
  reader.close();

  // ---- two browsers: Enter in A, the bubble in B ----------------------------------------------
  const a = await world.open(PEOPLE.ada);
  const b = await world.open(PEOPLE.bob);
  for (const client of [b, a]) {
    await client.page.bringToFront();
    await go(client.page, cardChatPath());
    await client.page.locator('.MessageBar__Field').waitFor();
  }
  await a.page.evaluate(() => {
    const w = window as unknown as { __enterAt: number[] };
    w.__enterAt = [];
    document.addEventListener('keydown', (event) => {
      if (event.key === 'Enter' && !event.shiftKey) w.__enterAt.push(performance.timeOrigin + performance.now());
    }, true);
  });
  await b.page.evaluate(() => {
    const w = window as unknown as { __seenAt: Record<string, number> };
    w.__seenAt = {};
    new MutationObserver(() => {
      for (const bubble of document.querySelectorAll('.ChatBubble__Text')) {
        const text = bubble.textContent ?? '';
        if (text.startsWith('seen ') && !(text in w.__seenAt)) w.__seenAt[text] = performance.timeOrigin + performance.now();
      }
    }).observe(document.body, { childList: true, subtree: true, characterData: true });
  });
  const field = a.page.locator('.MessageBar__Field');
  const endToEnd: number[] = [];
  for (let i = 0; i < BROWSER_ROUNDS + 3; i++) {
    const text = `seen ${i}`;
    await field.fill(text);
    await field.press('Enter');
    await b.page.waitForFunction((t) => t in (window as unknown as { __seenAt: Record<string, number> }).__seenAt, text, { timeout: 15_000 });
    const enterAt = await a.page.evaluate(() => (window as unknown as { __enterAt: number[] }).__enterAt.at(-1)!);
    const seenAt = await b.page.evaluate((t) => (window as unknown as { __seenAt: Record<string, number> }).__seenAt[t]!, text);
    // the first few warm the path up
    if (i >= 3) endToEnd.push(seenAt - enterAt);
    await a.page.waitForTimeout(100);
  }
  const server = median(fanout);
  const browsers = median(endToEnd);
  console.log(`# send to seen: median ${browsers.toFixed(1)} ms over ${endToEnd.length}; backend fan-out: median ${server.toFixed(2)} ms over ${fanout.length}`);
  figure('chat-send-to-seen-vs-fanout', browsers / server, 'ratio', '<=', 2);
} finally {
  await world.close();
}

// A card chat of 10,000 messages in Chromium: the most elements the page holds
// while the chat is drawn and scrolled from its newest message to its oldest,
// and how many tasks over 50 ms that scroll causes (long tasks as the
// browser's performance timeline reports them). The page is
// bench/support/chat-page.html with the real chat screen over the real store.
import { figure } from './figure.js';
import { startChatBenchPage } from './chat-world.js';

const bench = await startChatBenchPage();
try {
  const page = await bench.open('chat', 10_000);
  await page.evaluate(() => (window as unknown as { __bench: { mount(): Promise<number> } }).__bench.mount());
  await page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 500)));
  const result = await page.evaluate(async () => {
    const scroller = document.querySelector<HTMLElement>('.Chat__Scroll')!;
    const longTasks: number[] = [];
    const observer = new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) longTasks.push(entry.duration);
    });
    observer.observe({ type: 'longtask' });
    const frame = () => new Promise((resolve) => requestAnimationFrame(resolve));
    let most = document.getElementsByTagName('*').length;
    const atStart = most;
    let steps = 0;
    let stuck = 0;
    // a user flicking upwards: 600 pixels a frame until the oldest message is in view
    while (scroller.scrollTop > 0 && stuck < 30) {
      const before = scroller.scrollTop;
      scroller.scrollTop = Math.max(0, before - 600);
      await frame();
      if (scroller.scrollTop >= before) stuck++;
      steps++;
      if (steps % 10 === 0) most = Math.max(most, document.getElementsByTagName('*').length);
    }
    await frame();
    await frame();
    most = Math.max(most, document.getElementsByTagName('*').length);
    observer.disconnect();
    const first = document.querySelector('.ChatBubble')?.getAttribute('data-message-id');
    return { atStart, most, steps, longTasks, first, top: scroller.scrollTop };
  });
  if (result.first !== 'm000000') throw new Error(`the scroll did not reach the oldest message (first shown ${String(result.first)})`);
  console.log(`# ${result.steps} scroll steps; elements at the newest message ${result.atStart}, at most ${result.most}; long tasks: ${result.longTasks.map((d) => d.toFixed(0)).join(', ') || 'none'}`);
  figure('chat-10000-dom-nodes', result.most, 'elements', '<=', 1400);
  figure('chat-10000-scroll-long-tasks', result.longTasks.length, 'tasks', '<=', 0);
} finally {
  await bench.close();
}

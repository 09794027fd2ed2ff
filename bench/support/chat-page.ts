/* eslint-disable vue/one-component-per-file -- a bench page with its small parts */
// The chat of bench/chat-dom.bench.ts and bench/chat-open.bench.ts: the real
// store (over a worker stand-in) holding a card chat of N messages by three
// authors, and either the chat screen or, as the baseline, the same records in
// the same virtual list drawn as plain rows. `?mode=chat|minimal&count=N`;
// the page mounts when asked (`__bench.mount()`) and says when the first rows
// are drawn.
import { createApp, defineComponent, h, ref } from 'vue';
import { Virtualizer } from 'virtua/vue';
import '../../src/shell/design';
import { wait } from '../../src/services/wait';
import { overlays } from '../../src/shell/overlays';
import { STARTUP_CONTEXT, type StartupContext } from '../../src/shell/startup/context';
import { outsideDesktopShell } from '../../src/shell/startup/host-shells';
import { createStore } from '../../src/store';
import { Card, Contact, Message } from '../../src/store/models';
import { plugStub, stubWorker } from '../../src/store/testing/stub-worker.testing';
import { messageHtml } from '../../src/store/models/message';
import { timeString } from '../../src/store/utils/dates';
import CardChatTemplate from '../../src/chat/CardChatTemplate.vue';

const params = new URLSearchParams(location.search);
const mode = params.get('mode') ?? 'chat';
const count = Number(params.get('count') ?? 10_000);
const WORDS = ['harbour', 'bridge', 'office', 'crane', 'permit', 'steel', 'deck', 'survey', 'invoice', 'plan', 'tomorrow', 'meeting'];
const AUTHORS = ['ada', 'bob', 'cleo'];

const worker = stubWorker('ada');
plugStub(worker);
const store = createStore({ firstBatchTimeoutMs: 600_000, signInDoubtMs: 0 });
store.commit('setCurrentUser', new Contact({ id: 'ada', firstname: 'Ada', lastname: 'Lovelace' }));
Contact.insertOrUpdate([
  { id: 'ada', firstname: 'Ada', lastname: 'Lovelace' },
  { id: 'bob', firstname: 'Bob', lastname: 'Builder' },
  { id: 'cleo', firstname: 'Cleo', lastname: 'Patra' },
]);
Card.insert({ id: 'card1', directoryId: 'd1', userIds: AUTHORS, data: { name: 'Bench' } });

function text(i: number): string {
  const words = 3 + (i % 17);
  return Array.from({ length: words }, (_, k) => WORDS[(i * 7 + k * 3) % WORDS.length]).join(' ');
}

// runs of one to four messages per author, a minute apart, a pause every 40 messages
const records = Array.from({ length: count }, (_, i) => {
  const text_ = text(i);
  return {
    id: `m${String(i).padStart(6, '0')}`,
    cardId: 'card1',
    contactId: AUTHORS[Math.floor(i / (1 + (i % 4))) % 3],
    text: text_,
    strippedText: text_,
    unreadUserIds: [],
    createdAt: new Date(1_700_000_000_000 + i * 60_000 + Math.floor(i / 40) * 3_600_000),
    synced: true,
  };
});
Message.insertOrUpdate(records);
// What start-up and the other screens have used before a chat opens, both pages alike: the time
// format, the link finder and the sanitiser are made on first use, which is not the chat's to pay.
timeString(new Date());
messageHtml('warm https://example.com up <b>now</b>');

const Minimal = defineComponent({
  name: 'MinimalList',
  setup() {
    const scroller = ref<HTMLElement | null>(null);
    const list = Message.query().where('cardId', 'card1').orderBy('createdAt').get();
    return () =>
      h('div', { class: 'MinimalList', ref: scroller }, [
        scroller.value
          ? h(Virtualizer, { data: list, scrollRef: scroller.value, bufferSize: 400 }, { default: ({ item }: { item: Message }) => h('div', { class: 'MinimalRow', key: item.id }, item.strippedText ?? '') })
          : null,
      ]);
  },
});

const shown = ref(false);
const Host = defineComponent({
  render: () => (shown.value ? (mode === 'minimal' ? h(Minimal) : h(CardChatTemplate, { cardId: 'card1', tab: { id: 'chat', title: 'Chat', type: 'chat', link: '' } })) : null),
});
const app = createApp(Host);
app.use(overlays);
app.provide(STARTUP_CONTEXT, { store, wait, desktopBridge: outsideDesktopShell } as unknown as StartupContext);
app.mount('#app');

const selector = mode === 'minimal' ? '.MinimalRow' : '.ChatBubble';

interface Bench {
  ready: boolean;
  /** Mounts the list; resolves with the milliseconds until its first rows are drawn. */
  mount(): Promise<number>;
}

(window as unknown as { __bench: Bench }).__bench = {
  ready: true,
  mount() {
    return new Promise((resolve) => {
      const host = document.getElementById('app')!;
      let start = 0;
      // the rows are seen as they are put into the page, then drawn in the next frame
      const observer = new MutationObserver(() => {
        if (!host.querySelector(selector)) return;
        observer.disconnect();
        requestAnimationFrame(() => resolve(performance.now() - start));
      });
      observer.observe(host, { childList: true, subtree: true });
      start = performance.now();
      shown.value = true;
    });
  },
};

// The directory list of bench/cards-list.bench.ts: the real store (over a
// worker stand-in), the app's route table and its card list screen, with a
// directory of 10,000 cards. The page says when it has drawn the list.
import { createApp, defineComponent, h } from 'vue';
import { RouterView, createMemoryHistory, createRouter } from 'vue-router';
import '../../src/shell/design';
import { wait } from '../../src/services/wait';
import { overlays } from '../../src/shell/overlays';
import { routes } from '../../src/shell/router/routes';
import { STARTUP_CONTEXT, type StartupContext } from '../../src/shell/startup/context';
import { outsideDesktopShell } from '../../src/shell/startup/host-shells';
import { createStore } from '../../src/store';
import { Card, Contact, Directory, Team } from '../../src/store/models';
import { plugStub, stubWorker } from '../../src/store/testing/stub-worker.testing';

const WORDS = ['harbour', 'bridge', 'office', 'crane', 'permit', 'steel', 'deck', 'survey', 'invoice', 'plan'];
const worker = stubWorker('ada');
plugStub(worker);
const store = createStore({ firstBatchTimeoutMs: 600_000, signInDoubtMs: 0 });
store.commit('setCurrentUser', new Contact({ id: 'ada', firstname: 'Ada', lastname: 'Lovelace' }));
Contact.insert({ id: 'ada', firstname: 'Ada', lastname: 'Lovelace' });
Team.insert({ id: 't1', slug: 'acme', name: 'Acme' });
store.commit('entities/teams/setCurrentTeam', Team.find('t1'));
Directory.insert({
  id: 'd1',
  teamId: 't1',
  name: { singular: 'Project', plural: 'Projects' },
  fields: { name: { title: 'Name', type: 'text', searchable: true } },
  layout: { list: { slots: { title: { fieldId: 'name' }, afterTitle: { role: 'lastUpdatedAt' }, subtitle: { role: 'lastMessage' } } } },
});
Card.insertOrUpdate(
  Array.from({ length: 10_000 }, (_, i) => ({
    id: `c${i}`,
    directoryId: 'd1',
    data: { name: `${WORDS[i % 10]} ${WORDS[(i * 7) % 10]} ${i}` },
    lastMessage: { contact: 'ada', message: { strippedText: `Note ${i}` } },
    lastUpdatedAt: new Date(1_700_000_000_000 + i * 60_000),
  })),
);

const router = createRouter({ history: createMemoryHistory(), routes });
const Host = defineComponent({ render: () => h('div', [h(RouterView, { name: 'sidebar' })]) });
const app = createApp(Host);
app.use(router);
app.use(overlays);
app.provide(STARTUP_CONTEXT, { store, wait, desktopBridge: outsideDesktopShell } as unknown as StartupContext);

async function start(): Promise<void> {
  await router.push('/acme/directories/d1');
  app.mount('#app');
  await router.isReady();
  // the directory's live query answers; the cards are those of the store
  for (let i = 0; i < 50 && !worker.queries.some((q) => q.collection === '/cards'); i++) await new Promise((r) => setTimeout(r, 10));
  for (const query of worker.queries) if (query.collection === '/cards') query.report({ docChanges: [] });
  for (let i = 0; i < 200 && !document.querySelector('.CardLayoutList'); i++) await new Promise((r) => setTimeout(r, 10));
  (window as unknown as { __bench: { ready: boolean } }).__bench = { ready: true };
}
void start();

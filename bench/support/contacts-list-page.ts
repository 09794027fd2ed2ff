// The contacts screen on the real entity store, filled with `?people=N`
// contacts and as many address-book entries (a tenth of the contacts with a
// direct chat), for bench/contacts-list.bench.ts.
import { createApp, h, markRaw } from 'vue';
import { RouterView, createMemoryHistory, createRouter } from 'vue-router';
import '../../src/shell/design';
import ContactsTemplate from '../../src/contacts/ContactsTemplate.vue';
import { setContactsServices } from '../../src/contacts/services';
import { STARTUP_CONTEXT, type StartupContext } from '../../src/shell/startup/context';
import type { AppStore } from '../../src/shell/startup/store';
import { createStore } from '../../src/store';
import { Contact, PhoneContact } from '../../src/store/models';

const FIRST = ['Anna', 'Ben', 'Clara', 'David', 'Emma', 'Felix', 'Greta', 'Hannes', 'Ida', 'Jonas', 'Karla', 'Leon', 'Mia', 'Noah', 'Olga', 'Paul'];
const LAST = ['Adler', 'Becker', 'Cramer', 'Dietrich', 'Engel', 'Fischer', 'Graf', 'Hoffmann', 'Imhof', 'Jäger', 'Keller', 'Lang', 'Maier', 'Neumann', 'Otto', 'Peters'];

const people = Number(new URLSearchParams(location.search).get('people') ?? '5000');
const store = createStore();
const me = 'me';
const contacts = [{ id: me, firstname: 'Ada', lastname: 'Lovelace', email: 'ada@example.test', relatedContactIds: [] as string[] }];
const chats: Record<string, { lastMessageAt: Date; text: string; contactId: string }> = {};
for (let i = 0; i < people; i++) {
  const id = `c${i}`;
  contacts.push({ id, firstname: FIRST[i % 16]!, lastname: `${LAST[(i * 7) % 16]!}${i}`, email: `person${i}@example.test`, relatedContactIds: [me] });
  if (i % 10 === 0) chats[[id, me].sort().join('')] = { lastMessageAt: new Date(1_700_000_000_000 + i * 1000), text: `Message ${i}`, contactId: id };
}
Contact.insertOrUpdate(contacts);
PhoneContact.insertOrUpdate(Array.from({ length: people }, (_, i) => ({ id: `p${i}`, firstname: FIRST[(i * 3) % 16]!, lastname: `${LAST[i % 16]!}${i}`, email: '', phone: `+49170${String(1000000 + i)}` })));
store.commit('setCurrentUser', Contact.find(me));
(store.state.entities as { contacts: { chats: unknown } }).contacts.chats = markRaw(chats);

setContactsServices({ isPhoneShell: () => false, onDesktopEvent: () => () => undefined, appAddress: () => 'https://app.example.test' });
const router = createRouter({
  history: createMemoryHistory(),
  routes: [
    { path: '/contacts', name: 'Contacts', component: ContactsTemplate },
    { path: '/contacts/:contactId/chat', name: 'ContactTabChat', component: { render: () => null } },
  ],
});
void router.push('/contacts').then(async () => {
  await router.isReady();
  const app = createApp({ render: () => h(RouterView) });
  app.use(router);
  app.provide(STARTUP_CONTEXT, { store: store as unknown as AppStore } as unknown as StartupContext);
  app.mount('#app');
  (window as unknown as { benchReady: boolean }).benchReady = true;
});

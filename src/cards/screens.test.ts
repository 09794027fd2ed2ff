// @vitest-environment happy-dom
// The card screens on the real store (over a worker stand-in that records
// every write) and the app's route table: lists, the card view and its menu,
// the details tab's saving, creation, iframe tabs, the picker, previews and
// media.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { defineComponent, h } from 'vue';
import { RouterView, createMemoryHistory, createRouter, type Router } from 'vue-router';
import { analytics } from '../services/analytics';
import { wait } from '../services/wait';
import { modal, overlays } from '../shell/overlays';
import { routes } from '../shell/router/routes';
import { STARTUP_CONTEXT, type StartupContext } from '../shell/startup/context';
import { outsideDesktopShell } from '../shell/startup/host-shells';
import { createStore, type Store } from '../store';
import { Card, Contact, Directory, Message, Team } from '../store/models';
import { plugStub, stubWorker, type StubWorker } from '../store/testing/stub-worker.testing';
import { arrayUnion } from '../store/utils/sentinels';
import CardLayoutPreview from './CardLayoutPreview.vue';
import CardMediaPattern from './CardMediaPattern.vue';
import { resetRequests } from './resolve-card';

/**
 * The same id signs in, owns the stub worker and is the default creator of `card()`, so a fixture
 * belongs to the signed-in user unless a test overrides it.
 */
const ME = 'ada';
/**
 * The worker and the store are rebuilt before each test, the router only inside `open()`: a test
 * must call `open()` before it reads `router`.
 */
let worker: StubWorker;
let store: Store;
let router: Router;
/**
 * Kept outside the tests so that `afterEach` can unmount the screen even when an expectation fails
 * halfway.
 */
let wrapper: VueWrapper | null = null;

const member = { active: true, addedBy: ME, since: new Date() };
/**
 * Each entry serves some test: `name` is required and so can fail validation, `progress` has a
 * maximum for the slider, and `bot` holds actions instead of text.
 */
const FIELDS = {
  name: { title: 'Name', type: 'text', fieldGroup: 'main', orderIndex: 1, searchable: true, validation: { required: true } },
  notes: { title: 'Notes', type: 'textarea', fieldGroup: 'main', orderIndex: 2 },
  progress: { title: 'Progress', type: 'range', fieldGroup: 'main', orderIndex: 3, options: { max: 10 } },
  bot: { title: 'Bot', type: 'actions', fieldGroup: 'main', orderIndex: 4 },
};
/**
 * The tabs `web` and `old` point to the same address and differ in the scheme alone, so the iframe
 * test can put a different outcome down to http against https.
 */
const DIRECTORY = {
  id: 'd1',
  teamId: 't1',
  name: { singular: 'Project', plural: 'Projects' },
  fields: FIELDS,
  fieldGroups: { main: { title: 'Main', orderIndex: 1 } },
  layout: { list: { slots: { title: { fieldId: 'name' }, subtitle: { role: 'lastMessage' } } }, header: { slots: { title: { fieldId: 'name' } } } },
  tabs: {
    default: 'chat',
    items: [
      { id: 'chat', title: 'Chat', type: 'chat' },
      { id: 'details', title: 'Details', type: 'details' },
      { id: 'web', title: 'Web', type: 'iframe', url: 'https://board.example.com/x' },
      { id: 'old', title: 'Old', type: 'iframe', url: 'http://board.example.com/x' },
    ],
  },
};

/**
 * `extra` is spread last and replaces whole keys without merging. A test that passes `data` must
 * therefore repeat the name in it, and one that passes `userIds` alone leaves `users` holding just
 * the signed-in user.
 */
function card(id: string, name: string, extra: Record<string, unknown> = {}): Record<string, unknown> {
  return { id, directoryId: 'd1', data: { name }, createdBy: ME, users: { [ME]: member }, userIds: [ME], lastUpdatedAt: new Date(2024, 0, 1), ...extra };
}

/**
 * A recorded call is `[method, collection, id, data]`; the method name is dropped here. When a
 * test assigns its own `updateDocument`, nothing is recorded unless that replacement pushes to
 * `worker.calls` itself.
 */
function writes(name = 'updateDocument'): Array<[string, string, Record<string, unknown>]> {
  return worker.calls.filter(([n]) => n === name).map(([, collection, id, data]) => [String(collection), String(id), data as Record<string, unknown>]);
}

/**
 * Each round drains pending promises and then lets one timer turn pass; three rounds cover work
 * that starts further work. It waits on a real `setTimeout`, so under fake timers it would hang:
 * tests go back to real timers before calling it.
 */
async function settle(): Promise<void> {
  for (let i = 0; i < 3; i++) {
    await flushPromises();
    await new Promise((r) => setTimeout(r, 0));
  }
}

/**
 * Mounts the app's routes at `path` on the store of the current test. The route is pushed before
 * mounting so that the first render already shows it. Cards inserted beforehand are there from the
 * start, because the directory's query is then answered with no changes. The context carries just
 * three members, hence the cast.
 */
async function open(path: string): Promise<VueWrapper> {
  router = createRouter({ history: createMemoryHistory(), routes });
  // Two outlets, so a route that fills both the `sidebar` view and the default one is rendered
  // whole.
  const Host = defineComponent({ render: () => h('div', [h(RouterView, { name: 'sidebar' }), h(RouterView)]) });
  const context = { store, wait, desktopBridge: outsideDesktopShell } as unknown as StartupContext;
  await router.push(path);
  // Attached to the real document because tests look up menus and dialogs with
  // `document.querySelector`, which does not see a detached tree.
  wrapper = mount(Host, { attachTo: document.body, global: { plugins: [router, overlays], provide: { [STARTUP_CONTEXT as symbol]: context } } });
  await router.isReady();
  await settle();
  // the directory's query answers: the cards are those of the store
  for (const query of worker.queries) if (query.collection === '/cards') query.report({ docChanges: [] });
  // The answers to the queries can change the screen again, so it has to come to rest a second
  // time before a test looks at it.
  await settle();
  return wrapper;
}

/**
 * The page has no layout here: the virtual list is told that its viewport is
 * 800 pixels high and each row 64, as a browser would measure them.
 */
class MeasuredResizeObserver {
  constructor(private readonly report: (entries: unknown[], observer: unknown) => void) {}
  /**
   * Reports one size per observed element and never again. The report is queued as a microtask so
   * that it arrives after `observe` has returned, as a browser's would, and not in the middle of
   * the caller's code.
   */
  observe(target: Element): void {
    const height = target.classList.contains('CardList') ? 800 : 64;
    queueMicrotask(() => this.report([{ target, contentRect: { width: 400, height } }], this));
  }
  unobserve(): void {}
  disconnect(): void {}
}
/**
 * Read while the module loads, before `beforeAll` installs the fake getter; read later, it would
 * return the fake. It is undefined when the prototype has no `clientHeight` of its own.
 */
const clientHeight = Object.getOwnPropertyDescriptor(HTMLElement.prototype, 'clientHeight');
beforeAll(() => {
  // `vi.restoreAllMocks` in `afterEach` does not touch stubbed globals, so this stub lasts through
  // all the tests until `afterAll` removes it.
  vi.stubGlobal('ResizeObserver', MeasuredResizeObserver);
  (window as unknown as { ResizeObserver: unknown }).ResizeObserver = MeasuredResizeObserver;
  // A getter with its own `this`, since the answer depends on the element asked. Its 800 must
  // agree with the height `MeasuredResizeObserver` reports for the same list. `configurable`
  // allows the property to be defined again afterwards.
  Object.defineProperty(HTMLElement.prototype, 'clientHeight', { configurable: true, get(this: HTMLElement) { return this.classList.contains('CardList') ? 800 : 0; } });
});
afterAll(() => {
  vi.unstubAllGlobals();
  if (clientHeight) Object.defineProperty(HTMLElement.prototype, 'clientHeight', clientHeight);
});

// Real timers come first: a test that failed between switching to fake timers and back would
// otherwise leave the next one with a `settle()` that never ends. Local storage, analytics and the
// card requests outlive a single test, so they are emptied here too.
beforeEach(() => {
  vi.useRealTimers();
  localStorage.clear();
  analytics.reset();
  resetRequests();
  worker = stubWorker(ME);
  // The stub has to be in place before `createStore`, so that whatever the new store asks for
  // meets it.
  plugStub(worker);
  // A minute is far longer than any wait in these tests, the longest being 1500 ms, so the
  // first-batch timeout plays no part in a result.
  store = createStore({ firstBatchTimeoutMs: 60_000, signInDoubtMs: 0 });
  store.commit('setCurrentUser', new Contact({ id: ME, firstname: 'Ada', lastname: 'Lovelace', relatedContactIds: ['bob'] }));
  // Both contacts are in the store from the start. Names such as "Bob Builder" can be resolved,
  // and a card with these two participants needs no user query.
  Contact.insert([{ id: ME, firstname: 'Ada', lastname: 'Lovelace', relatedContactIds: ['bob'] }, { id: 'bob', firstname: 'Bob', lastname: 'Builder', email: 'bob@example.test' }]);
  Team.insert({ id: 't1', slug: 'acme', name: 'Acme' });
  store.commit('entities/teams/setCurrentTeam', Team.find('t1'));
  Directory.insert(DIRECTORY);
});

// Open dialogs are closed while the app is still mounted, then the body is emptied of whatever was
// rendered outside the wrapper. Worker methods replaced by assignment need no undoing here,
// because `beforeEach` makes a new worker.
afterEach(() => {
  modal.closeAll();
  wrapper?.unmount();
  wrapper = null;
  document.body.innerHTML = '';
  vi.restoreAllMocks();
});

describe('the directory list', () => {
  it('rows show titles as text, "Untitled" with "U", escaped subtitles, stars and unread counts', async () => {
    // `c1` keeps the default date in 2024 and `c2` gets one in 2023, which fixes the expected
    // order: the newer card comes first. The empty name of `c2` is what gives "Untitled".
    Card.insert([
      card('c1', '<img src=x onerror=alert(1)>', { starred: true, lastMessage: { contact: 'bob', message: { strippedText: '<b>hi</b>' } } }),
      card('c2', '', { lastUpdatedAt: new Date(2023, 0, 1) }),
    ]);
    store.commit('entities/cards/increaseUnreadCount', { cardId: 'c1', messageId: 'm1' });
    const w = await open('/acme/directories/d1');
    const rows = w.findAll('.CardsTemplate .CardLayoutList');
    expect(rows.map((r) => r.find('.CardLayoutList__Title').text())).toEqual(['<img src=x onerror=alert(1)>', 'Untitled']);
    // The title above could read correctly and still have been parsed as markup somewhere in the
    // row; this checks that no such image element was made.
    expect(w.find('.CardsTemplate img[src="x"]').exists()).toBe(false);
    // `innerHTML` shows the serialised form, so the message's tags must appear as entities. The
    // sender's name comes from the contact `bob`, of which the card's last message holds the id
    // alone.
    expect(rows[0]!.find('.CardLayoutList__Subtitle').element.innerHTML).toBe('<span notranslate="">Bob Builder: &lt;b&gt;hi&lt;/b&gt;</span>');
    expect(rows[0]!.find('.CardLayoutList__Star').exists()).toBe(true);
    expect(rows[0]!.find('.CardLayoutList__Badge').text()).toBe('1');
    expect(rows[1]!.find('.CardAvatar__Initials').text()).toBe('U');
  });

  it('the search applies 450 ms after the last change; a query typed and cleared in time never filters', async () => {
    Card.insert([card('c1', 'Harbour'), card('c2', 'Office')]);
    const w = await open('/acme/directories/d1');
    // Fake timers start only after `open()`, whose `settle()` needs real ones.
    vi.useFakeTimers();
    const input = w.find('.CardsTemplate .SearchInput input');
    await input.setValue('harb');
    await vi.advanceTimersByTimeAsync(200);
    await input.setValue('');
    // At this point 649 ms have passed since "harb" was typed, but only 449 since it was cleared.
    // Had the clearing not cancelled the first timer, it would have fired at 450 ms and left a
    // single row.
    await vi.advanceTimersByTimeAsync(449);
    expect(w.findAll('.CardsTemplate .CardLayoutList')).toHaveLength(2);
    await input.setValue('harb');
    // The full delay counted from the second "harb"; the lower-case query finds "Harbour", so case
    // does not matter.
    await vi.advanceTimersByTimeAsync(450);
    expect(w.findAll('.CardsTemplate .CardLayoutList__Title').map((t) => t.text())).toEqual(['Harbour']);
    vi.useRealTimers();
  });

  it('the archive toggle shows the archive and is remembered; the states of an empty directory', async () => {
    Card.insert([card('c1', 'Active'), card('c2', 'Old', { archived: true })]);
    const w = await open('/acme/directories/d1');
    await w.find('.CardsTemplate .ToggleIcon--isArchive').trigger('click');
    expect(w.findAll('.CardsTemplate .CardLayoutList__Title').map((t) => t.text())).toEqual(['Old']);
    // The filter is stored under the directory's id, so each directory remembers its own. Reading
    // it back from storage shows that it is kept outside the component.
    expect(JSON.parse(localStorage.getItem('directoryFilters')!)).toEqual({ d1: { archived: true } });
    Card.delete(['c1', 'c2']);
    await settle();
    expect(w.find('.EmptyStateDirectoryPattern').exists()).toBe(true);
    // The same empty list now shows a spinner, because a running fetch means that the cards may
    // still come. `wait` is shared by the whole module: without the matching `end` below, later
    // tests would start in the loading state.
    wait.start('fetch.cards');
    await settle();
    expect(w.find('.ListGroup__Loading .Spinner').exists()).toBe(true);
    wait.end('fetch.cards');
  });

  it('a click on a row at any depth opens that card', async () => {
    // `parentProject` in the data makes `s` a sub-card of `p`, so its row is nested inside the
    // parent's row.
    Card.insert([card('p', 'Parent'), card('s', 'Sub', { data: { name: 'Sub', parentProject: 'p' } })]);
    const w = await open('/acme/directories/d1');
    await w.find('.CardLayoutList__SubCards .CardLayoutList__Body').trigger('click');
    // Navigation is asynchronous, so the route is polled. The id `s` proves that the click was not
    // taken by the parent row `p` around it.
    await vi.waitFor(() => expect(router.currentRoute.value.params).toMatchObject({ teamId: 'acme', directoryId: 'd1', cardId: 's' }));
  });
});

describe('the card view', () => {
  it('a card reached before it arrives gets its participants asked for when it arrives and when they change', async () => {
    await open('/acme/directories/d1/c9/details');
    // Collects the value compared in the first clause of each user query, here the id asked for.
    // `worker.queries` keeps growing, so later expectations list the earlier queries as well.
    const userQueries = () => worker.queries.filter((q) => q.collection === 'users').map((q) => q.clauses[0]![2]);
    // The route names `c9`, but the store has no such card yet, so there are no participants to
    // ask for.
    expect(userQueries()).toEqual([]);
    Card.insert(card('c9', 'Late', { userIds: [ME, 'bob', 'carol'] }));
    await settle();
    // The signed-in user and `bob` are already in the store; `carol` alone has to be fetched.
    expect(userQueries()).toEqual(['carol']);
    Card.update('c9', { userIds: [ME, 'bob', 'carol', 'dave'] });
    await settle();
    // `carol` still appears once: the change asks for the newcomer and does not repeat earlier
    // requests.
    expect(userQueries()).toEqual(['carol', 'dave']);
  });

  it('shows five participants and counts the rest, the missing ones too', async () => {
    // Seven ids, of which `u3` has no contact record. Five are shown and 7 - 5 = 2 remain, so a
    // count that skipped the missing contact would give "+1".
    const ids = [ME, 'bob', 'u3', 'u4', 'u5', 'u6', 'u7'];
    Contact.insert(['u4', 'u5', 'u6', 'u7'].map((id) => ({ id, firstname: id, lastname: 'X' })));
    Card.insert(card('c1', 'Many', { userIds: ids }));
    const w = await open('/acme/directories/d1/c1/details');
    expect(w.findAll('.CardHeader .AvatarStack__Item')).toHaveLength(5);
    expect(w.find('.CardHeader .AvatarStack__More').text()).toBe('+2');
  });

  // Both conditions must hold: the card is archived and the current user created it. The last case
  // sets `archived` alone because `card()` already fills in the user as creator.
  it.each([
    ['an active card', {}, false],
    ['an archived card of another user', { archived: true, createdBy: 'bob' }, false],
    ['an archived card of the user', { archived: true }, true],
  ])('the menu offers "Delete permanently" for %s: %s', async (_what, extra, offered) => {
    Card.insert(card('c1', 'A', extra));
    const w = await open('/acme/directories/d1/c1/details');
    await w.find('.CardHeader__Menu').trigger('click');
    await settle();
    // The entry in the menu and the button on the details page must agree, so both are checked
    // against the same expectation.
    expect(document.querySelector('.CardDropdownPattern__Delete') !== null).toBe(offered);
    expect(w.find('.CardDetailsTemplate__Delete').exists()).toBe(offered);
  });

  it('archiving asks first: declined writes nothing, confirmed writes, and "Card archived" follows only a write that succeeded', async () => {
    Card.insert(card('c1', 'A'));
    const w = await open('/acme/directories/d1/c1/details');
    await w.find('.CardDetailsTemplate__ArchiveButton').trigger('click');
    await settle();
    (document.querySelector('.ConfirmDialogPattern__Cancel') as HTMLElement).click();
    await settle();
    // Both lists are compared at once: declining may leave neither a write nor an analytics event
    // behind.
    expect([writes(), analytics.events()]).toEqual([[], []]);

    // This replacement rejects without recording, so the failed attempt does not show up in
    // `writes()` later.
    worker.updateDocument = async () => Promise.reject(new Error('permission-denied'));
    // The failure is logged to the console; the spy keeps the expected error out of the test
    // output until `afterEach` restores it.
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    await w.find('.CardDetailsTemplate__ArchiveButton').trigger('click');
    await settle();
    (document.querySelector('.ConfirmDialogPattern__Confirm') as HTMLElement).click();
    await settle();
    expect(analytics.events()).toEqual([]);

    // Recording has to be done by hand here, as this function takes the place of the one that did
    // it. `void` makes the promise resolve to undefined instead of the new array length.
    worker.updateDocument = async (...args: unknown[]) => void worker.calls.push(['updateDocument', ...args]);
    await w.find('.CardDetailsTemplate__ArchiveButton').trigger('click');
    await settle();
    (document.querySelector('.ConfirmDialogPattern__Confirm') as HTMLElement).click();
    await settle();
    expect(writes()).toEqual([['cards', 'c1', { archived: true }]]);
    expect(analytics.events()).toEqual(['Card archived']);
  });

  it('iframe tabs frame https addresses only, sandboxed and without a referrer', async () => {
    Card.insert(card('c1', 'A'));
    const w = await open('/acme/directories/d1/c1/web');
    const frame = w.find('.CardIframeTemplate iframe');
    // Without `allow-same-origin` in the list, the browser gives the framed page an opaque origin,
    // which keeps it from its own site's cookies and storage. Adding that token would change what
    // the page can reach.
    expect([frame.attributes('src'), frame.attributes('sandbox'), frame.attributes('referrerpolicy')]).toEqual(['https://board.example.com/x', 'allow-scripts allow-forms allow-popups allow-popups-to-escape-sandbox', 'no-referrer']);
    await router.push('/acme/directories/d1/c1/old');
    await settle();
    expect(w.find('.CardIframeTemplate iframe').exists()).toBe(false);
    expect(w.find('.CardIframeTemplate__Notice').exists()).toBe(true);
  });
});

describe('the details tab', () => {
  // Sets the value and sends `keyup`, the event these tests drive the form with, whereas
  // `setValue` would send `input`. It does not wait for the save, so the caller decides how much
  // time passes.
  async function typeIn(w: VueWrapper, selector: string, text: string): Promise<void> {
    const input = w.find(selector);
    (input.element as HTMLInputElement).value = text;
    await input.trigger('keyup');
  }

  it('writes only the fields the user changed, 250 ms after the last change; untouched fields follow the store', async () => {
    Card.insert(card('c1', 'Harbour', { data: { name: 'Harbour', notes: 'old' } }));
    const w = await open('/acme/directories/d1/c1/details');
    vi.useFakeTimers();
    await typeIn(w, '.CardField--isText input', 'Harbour bridge');
    await vi.advanceTimersByTimeAsync(100);
    // another user changes the notes meanwhile: the form follows, and the save leaves them alone
    Card.update('c1', { data: { name: 'Harbour', notes: 'theirs' } });
    // Advancing by 0 ms lets promises run, and with them Vue's re-render, without bringing the
    // save any closer.
    await vi.advanceTimersByTimeAsync(0);
    expect((w.find('.CardField--isTextarea textarea').element as HTMLTextAreaElement).value).toBe('theirs');
    // 100 + 149 = 249 ms after the typing, so nothing is written yet; the next millisecond
    // completes the 250. The change from the store at 100 ms must not restart the delay, or the
    // save would be due at 350.
    await vi.advanceTimersByTimeAsync(149);
    expect(writes()).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    vi.useRealTimers();
    await settle();
    // The dotted key `data.name` updates a single field within `data`. Sending the whole object
    // would overwrite the notes the other user has just changed.
    expect(writes()).toEqual([['cards', 'c1', { lastUpdatedAt: 'FieldValue.serverTimestamp()', lastUpdatedBy: ME, 'data.name': 'Harbour bridge' }]]);
    expect(analytics.events()).toEqual(['Card updated']);
  });

  it('a value that fails its rule is shown and never written; a failed write sends no "Card updated"', async () => {
    Card.insert(card('c1', 'Harbour'));
    const w = await open('/acme/directories/d1/c1/details');
    vi.useFakeTimers();
    // Three spaces are not empty, yet they count as missing for a required field.
    await typeIn(w, '.CardField--isText input', '   ');
    await vi.advanceTimersByTimeAsync(300);
    // The field's title and the rest of the message are joined by a non-breaking space, so a plain
    // space in the expectation would not match.
    expect(w.find('.ValidationMessage').text()).toBe('Name\u00a0is required.');
    expect(writes()).toEqual([]);
    worker.updateDocument = async () => Promise.reject(new Error('unavailable'));
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // A valid value this time, so the form does attempt the write; the missing event is then due
    // to the rejection and not to the validation.
    await typeIn(w, '.CardField--isText input', 'Better');
    await vi.advanceTimersByTimeAsync(300);
    vi.useRealTimers();
    await settle();
    expect(analytics.events()).toEqual([]);
  });

  it('participants are written at once as the additions and removals made, never as a whole list', async () => {
    Card.insert(card('c1', 'A', { users: { [ME]: member, carol: member }, userIds: [ME, 'carol'] }));
    const w = await open('/acme/directories/d1/c1/details');
    // someone adds dave meanwhile: the list follows the store
    Card.update('c1', { users: { [ME]: member, carol: member, dave: member }, userIds: [ME, 'carol', 'dave'] });
    await settle();
    await w.find('.CardDetailsTemplate .InputContact__Edit').trigger('click');
    await settle();
    const rows = Array.from(document.querySelectorAll('.ContactPickerModalPattern__Row'));
    (rows.find((r) => r.textContent?.includes('Bob Builder'))!.querySelector('.ContactPickerModalPattern__Add') as HTMLElement).click();
    await settle();
    (document.querySelector('.ContactPickerModalPattern__Confirm') as HTMLElement).click();
    await settle();
    // Only `bob` is named. A whole list built from what the page first loaded, `ada` and `carol`,
    // would have removed `dave`, who was added in the meantime; a union with one id leaves the
    // others as they are.
    expect(writes()).toEqual([['cards', 'c1', { lastUpdatedAt: 'FieldValue.serverTimestamp()', lastUpdatedBy: ME, 'users.bob': { active: true, addedBy: ME, since: 'FieldValue.serverTimestamp()' }, userIds: arrayUnion(['bob']) }]]);
  });

  it('the slider stops at the field’s maximum; actions are shown, not edited as text', async () => {
    // The progress is stored as the string "5" and must still be shown as a number on the slider's
    // scale of 10.
    Card.insert(card('c1', 'A', { data: { name: 'A', progress: '5', bot: [{ title: 'Approve', type: 'postback', value: 'yes' }] } }));
    const w = await open('/acme/directories/d1/c1/details');
    const slider = w.find('.CardField--isRange input[type="range"]');
    expect(slider.attributes('max')).toBe('10');
    expect(w.find('.CardField--isRange .InputRange__Value').text()).toBe('5 / 10');
    expect(w.find('.CardField--isActions input').exists()).toBe(false);
    expect(w.find('.CardField--isActions .CardField__Action').text()).toBe('Approve');
  });
});

describe('creating a card', () => {
  it('a required field blocks creation; a double click makes one card; the route is replaced', async () => {
    const w = await open('/acme/directories/d1/create');
    const create = w.find('.CardCreateTemplate__Create');
    // An attribute without a value reads as an empty string and an absent one as undefined, so the
    // test asks whether it is defined, not whether it is truthy.
    expect(create.attributes('disabled')).toBeDefined();
    // The form already knows that the name is missing, but it does not complain before the user
    // has typed anything.
    expect(w.find('.ValidationMessage').exists()).toBe(false);
    const input = w.find('.CardCreateTemplate .CardField--isText input');
    (input.element as HTMLInputElement).value = 'New';
    await input.trigger('keyup');
    expect(create.attributes('disabled')).toBeUndefined();
    // Assigned inside the promise's executor, which TypeScript cannot follow, hence the `!`.
    // Holding `finish` back keeps the write pending while the further clicks arrive.
    let finish!: (id: string) => void;
    worker.addDocument = (...args: unknown[]) => {
      worker.calls.push(['addDocument', ...args]);
      return new Promise((resolve) => (finish = resolve));
    };
    await create.trigger('click');
    await create.trigger('click');
    await w.find('.CardCreateTemplate__Save').trigger('click');
    await settle();
    expect(create.attributes('disabled')).toBeDefined();
    finish('new-card');
    await settle();
    const added = worker.calls.filter(([name]) => name === 'addDocument');
    expect(added).toHaveLength(1);
    // `addDocument` takes no id, so the data is the third entry of the recorded call, not the
    // fourth as with an update.
    expect(added[0]![2]).toMatchObject({ directoryId: 'd1', data: { name: 'New' }, userIds: [ME] });
    // The id comes from the finished write: the route can lead to the card only once `finish` has
    // been called.
    expect(router.currentRoute.value.params.cardId).toBe('new-card');
    expect(analytics.events()).toEqual(['Card created']);
  });

  it('a failed write says so and keeps the input', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    worker.addDocument = async () => Promise.reject(new Error('unavailable'));
    const w = await open('/acme/directories/d1/create');
    const input = w.find('.CardCreateTemplate .CardField--isText input');
    (input.element as HTMLInputElement).value = 'Kept';
    await input.trigger('keyup');
    await w.find('.CardCreateTemplate__Create').trigger('click');
    await settle();
    expect(w.find('.CardCreateTemplate__Error').exists()).toBe(true);
    expect((w.find('.CardCreateTemplate .CardField--isText input').element as HTMLInputElement).value).toBe('Kept');
    // The button must be enabled again after the failure, otherwise the kept input could not be
    // sent a second time.
    expect(w.find('.CardCreateTemplate__Create').attributes('disabled')).toBeUndefined();
    expect(router.currentRoute.value.name).toBe('CardCreate');
  });
});

describe('references and the picker', () => {
  // Runs after the outer `beforeEach`, so `d1` is already there to be updated. The fields are
  // spread into a new object because `FIELDS` is shared by all the tests.
  beforeEach(() => {
    Directory.insert({ id: 'd2', teamId: 't1', name: { singular: 'Customer', plural: 'Customers' }, fieldGroups: { main: { title: 'Main' } }, fields: { name: { title: 'Name', type: 'text', fieldGroup: 'main' } }, layout: { list: { slots: { title: { fieldId: 'name' } } } } });
    Directory.update('d1', { fields: { ...FIELDS, customer: { title: 'Customer', type: 'reference', fieldGroup: 'main', options: { directoryId: 'd2' } } } });
  });

  it('a reference field opens the picker on its directory alone, several at a time; picking gives the participants to the picked cards', async () => {
    // `k1` and `k2` start with the current user as their sole participant, while `c1` also has
    // `bob`; his arrival on both is what shows that participants were handed over.
    Card.insert([card('c1', 'Project', { userIds: [ME, 'bob'], users: { [ME]: member, bob: member } }), card('k1', 'Kiel', { directoryId: 'd2' }), card('k2', 'Bonn', { directoryId: 'd2' })]);
    const w = await open('/acme/directories/d1/c1/details');
    await w.find('.InputReference__Select').trigger('click');
    await settle();
    expect(document.querySelector('.CardPicker__Directories')).toBeNull();
    // The rows are looked up again on each call, so the second click does not depend on an element
    // the first may have replaced.
    const row = (title: string) => Array.from(document.querySelectorAll('.CardPickerModalPattern .CardLayoutList__Body')).find((r) => r.textContent?.includes(title)) as HTMLElement;
    row('Kiel').click();
    row('Bonn').click();
    await settle();
    (document.querySelector('.CardPickerList__Attach') as HTMLElement).click();
    await settle();
    expect(document.querySelector('.CardPickerModalPattern')).toBeNull();
    expect(w.findAll('.InputReference__Item .CardLayoutListCondensed__Title').map((i) => i.text())).toEqual(['Kiel', 'Bonn']);
    // The card `c1` can have writes of its own from the changed reference field, so only those to
    // the picked cards are compared.
    const added = writes().filter(([, id]) => id === 'k1' || id === 'k2');
    expect(added.map(([, id, data]) => [id, data.userIds])).toEqual([
      ['k1', [ME, 'bob']],
      ['k2', [ME, 'bob']],
    ]);
  });

  it('a card created in the picker stands selected, not yet picked; its Create waits for the write', async () => {
    Card.insert(card('c1', 'Project'));
    const w = await open('/acme/directories/d1/c1/details');
    await w.find('.InputReference__Select').trigger('click');
    await settle();
    (document.querySelector('.CardPickerList__Create') as HTMLElement).click();
    await settle();
    const input = document.querySelector('.CardPickerEditor .CardField--isText input') as HTMLInputElement;
    input.value = 'Lübeck';
    // The editor is reached through the document and not through a wrapper, so the event is
    // dispatched by hand.
    input.dispatchEvent(new Event('keyup'));
    await settle();
    let finish!: (id: string) => void;
    worker.addDocument = (...args: unknown[]) => {
      worker.calls.push(['addDocument', ...args]);
      return new Promise((resolve) => (finish = resolve));
    };
    const create = document.querySelector('.CardPickerEditor__Create') as HTMLButtonElement;
    // Two native clicks in the same turn: Vue has not yet rendered the disabled state when the
    // second one arrives, so the component itself has to ignore it.
    create.click();
    create.click();
    await settle();
    expect(create.disabled).toBe(true);
    // The replaced `addDocument` puts nothing into the store, so the test inserts the new card
    // itself. It does so before the write resolves, so that the card can be found as soon as its
    // id is known.
    Card.insert(card('k9', 'Lübeck', { directoryId: 'd2' }));
    finish('k9');
    await settle();
    expect(worker.calls.filter(([name]) => name === 'addDocument')).toHaveLength(1);
    // The picker is still open with the new row active: creating selects the card, and attaching
    // it remains a separate step.
    expect(document.querySelector('.CardPickerModalPattern .CardLayoutList--isActive')?.textContent).toContain('Lübeck');
  });
});

describe('previews and media', () => {
  it('a card the user may not read: a spinner, then whom to ask, the name escaped', async () => {
    // Switched before mounting, so that a timer started by the component while it mounts is
    // already a fake one.
    vi.useFakeTimers();
    const w = mount(CardLayoutPreview, { props: { card: null, authorName: '<b>Bob</b>' }, global: { provide: { [STARTUP_CONTEXT as symbol]: { store } } } });
    expect(w.find('.Spinner').exists()).toBe(true);
    await vi.advanceTimersByTimeAsync(1500);
    expect(w.find('.CardLayoutPreview__NoAccess').element.innerHTML).toBe("You don't have access to this shared card. Contact <var>&lt;b&gt;Bob&lt;/b&gt;</var> to request access.");
    vi.useRealTimers();
    // This wrapper is local and unknown to `afterEach`, so the test has to unmount it itself.
    w.unmount();
  });

  it('ten media items show eight and "Show more"; one press shows all and the button goes', async () => {
    // One attachment for each of ten messages. The two addresses differ in their scheme, which
    // lets the link below show that `secure_url` is the one used.
    Message.insert(Array.from({ length: 10 }, (_, i) => ({ id: `m${i}`, cardId: 'c1', attachments: [{ public_id: `p${i}`, resource_type: 'raw', secure_url: `https://m.example.com/f${i}.pdf`, url: `http://m.example.com/f${i}.pdf`, original_filename: `f${i}` }] })));
    const w = mount(CardMediaPattern, { props: { cardId: 'c1' } });
    expect(w.findAll('.AttachmentPreview')).toHaveLength(8);
    expect(w.find('.AttachmentPreview').attributes('href')).toBe('https://m.example.com/f0.pdf');
    await w.find('.CardMediaPattern__More').trigger('click');
    expect(w.findAll('.AttachmentPreview')).toHaveLength(10);
    expect(w.find('.CardMediaPattern__More').exists()).toBe(false);
    w.unmount();
  });
});

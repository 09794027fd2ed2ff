// The cards store as the directory lists use it: the search with its
// filters and card tree, and the directory card queries that stay live while
// a screen shows them.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { computed } from 'vue';
import { createStore, type Store } from '../index';
import { Card, Directory } from '../models';
import { plugStub, stubWorker, type StubWorker } from '../testing/stub-worker.testing';
import type { Listed } from './card-search';

const ME = 'ada';
let worker: StubWorker;
let store: Store;

beforeEach(() => {
  worker = stubWorker(ME);
  plugStub(worker);
  store = createStore({ firstBatchTimeoutMs: 60_000, signInDoubtMs: 0 });
});
afterEach(() => vi.restoreAllMocks());

const DIRECTORY = { id: 'd1', fields: { name: { type: 'text', searchable: true }, code: { type: 'number', searchable: true }, notes: { type: 'text' } } };

/** Cards of d1: [id, name, minutes since epoch-ish, extras]. */
function cards(list: Array<[string, string, number, Record<string, unknown>?]>): void {
  Card.insert(
    list.map(([id, name, minute, extra = {}]) => {
      const { data, ...rest } = extra as { data?: Record<string, unknown> };
      return { id, directoryId: 'd1', data: { name, ...data }, lastUpdatedAt: new Date(Date.UTC(2024, 0, 1, 0, minute)), ...rest };
    }),
  );
}

type Tree = Array<string | [string, Tree]>;

/** The result as ids, a card with sub-cards as [id, sub-tree]. */
function shape(list: readonly Listed<Card>[]): Tree {
  return list.map((card) => (card.subCards?.length ? [card.id, shape(card.subCards)] : card.id));
}

function search(request: Record<string, unknown>): Listed<Card>[] {
  return (store.getters['entities/cards/search'] as (r: unknown) => Listed<Card>[])({ directory: DIRECTORY, ...request });
}

const tree = { groupByFields: ['parentProject'] };

describe('search', () => {
  beforeEach(() => {
    cards([
      ['a', 'Harbour bridge', 1],
      ['b', 'Office Leipzig', 3, { starred: true }],
      ['c', 'Old harbour', 2, { archived: true }],
      ['d', 'Stadtwerke', 4, { data: { code: 4711, notes: 'harbour' } }],
    ]);
    Card.insert({ id: 'x', directoryId: 'd2', data: { name: 'Harbour elsewhere' } });
  });

  it.each([
    ['no query: the active cards of the directory, newest first', {}, ['d', 'b', 'a']],
    ['the archive instead of the active cards', { filters: { showArchived: true } }, ['c']],
    ['starred only', { filters: { showStarred: true } }, ['b']],
    ['a query over searchable fields only, without regard to case', { query: 'HARBOUR' }, ['a']],
    ['a number field holds its digits', { query: '471' }, ['d']],
    ['a query and the star filter together', { query: 'office', filters: { showStarred: true } }, ['b']],
    ['blanks alone are no query', { query: '   ' }, ['d', 'b', 'a']],
    ['a limit keeps the first five, whatever its value', { limit: 1 }, ['d', 'b', 'a']],
  ])('%s', (_what, request, ids) => {
    expect(search(request).map((c) => c.id)).toEqual(ids);
  });

  it('a directory without searchable fields lists everything without a query and nothing with one', () => {
    const plain = { id: 'd1', fields: { name: { type: 'text' } } };
    const run = (query: string) => (store.getters['entities/cards/search'] as (r: unknown) => Card[])({ directory: plain, query }).length;
    expect([run(''), run('harbour')]).toEqual([3, 0]);
  });

  it('the limit cuts to five and builds no tree', () => {
    cards(Array.from({ length: 7 }, (_, i) => [`n${i}`, `New ${i}`, 10 + i, { data: { parentProject: 'a' } }] as [string, string, number, Record<string, unknown>]));
    const result = search({ limit: 5, filters: tree });
    expect(result.map((c) => c.id)).toEqual(['n6', 'n5', 'n4', 'n3', 'n2']);
    expect(result.every((c) => !c.subCards)).toBe(true);
  });

  it('follows the store: a computed over it changes with a card', () => {
    const names = computed(() => search({ query: 'leipzig' }).map((c) => c.id));
    expect(names.value).toEqual(['b']);
    Card.update('a', { data: { name: 'Leipzig harbour' } });
    expect(names.value).toEqual(['b', 'a']);
  });

  it('never changes the stored cards', () => {
    cards([['s', 'Sub', 30, { data: { parentProject: 'a' } }]]);
    const [parent] = search({ filters: tree });
    expect(parent!.id).toBe('a');
    expect((parent!.lastUpdatedAt as Date).getUTCMinutes()).toBe(30);
    expect((Card.find('a')!.lastUpdatedAt as Date).getUTCMinutes()).toBe(1);
    expect('subCards' in Card.find('a')!).toBe(false);
    // the view is the card for everything else, its operations included
    expect(parent!.link).toEqual(Card.find('a')!.link);
  });
});

describe('the card tree', () => {
  const p = (parent: unknown) => ({ data: { parentProject: parent } });

  it.each<[string, Array<[string, string, number, Record<string, unknown>?]>, Record<string, unknown>, Tree]>([
    ['three levels, each newest first, a parent at its subtree’s newest time', [['a', 'A', 1], ['b', 'B', 2], ['a1', 'A1', 3, p('a')], ['a2', 'A2', 5, p(['a'])], ['a11', 'A11', 9, p('a1')]], {}, [['a', [['a1', ['a11']], 'a2']], 'b']],
    ['a card whose parent is archived stands at the top level, with the filter off', [['a', 'A', 1, { archived: true }], ['a1', 'A1', 3, p('a')], ['a11', 'A11', 2, p('a1')]], {}, ['a1', 'a11']],
    ['with the archive filter an archived parent shows all its sub-cards', [['a', 'A', 1, { archived: true }], ['a1', 'A1', 3, p('a')], ['a2', 'A2', 2, { ...p('a'), archived: true }]], { showArchived: true }, [['a', ['a1', 'a2']]]],
    ['the star filter keeps a starred parent’s sub-cards that are not archived', [['a', 'A', 1, { starred: true }], ['a1', 'A1', 3, p('a')], ['a2', 'A2', 2, { ...p('a'), archived: true }]], { showStarred: true }, [['a', ['a1']]]],
    ['a starred card whose parent is not starred comes back at the top level', [['a', 'A', 1], ['a1', 'A1', 3, { ...p('a'), starred: true }]], { showStarred: true }, ['a1']],
    ['orphans: a parent the store lacks names none', [['a1', 'A1', 3, p('gone')], ['a2', 'A2', 2, p(['gone', 'a1'])]], {}, ['a1', 'a2']],
    ['a list names its first entry as parent; the card stands once', [['a', 'A', 1], ['b', 'B', 2], ['c', 'C', 4, p(['a', 'b'])]], {}, [['a', ['c']], 'b']],
    ['a cycle of two is listed flat, once each', [['a', 'A', 1, p('b')], ['b', 'B', 2, p('a')]], {}, ['b', 'a']],
    ['a card naming itself is listed once', [['a', 'A', 1, p('a')]], {}, ['a']],
    ['values of other kinds name no parent', [['a', 'A', 1], ['b', 'B', 2, p(7)], ['c', 'C', 3, p(null)], ['d', 'D', 4, p({ id: 'a' })]], {}, ['d', 'c', 'b', 'a']],
  ])('%s', (_what, list, filters, expected) => {
    cards(list);
    expect(shape(search({ filters: { ...tree, ...filters } }))).toEqual(expected);
  });

  it('a query lists every match at the top level, its non-matching descendants below, no child twice', () => {
    cards([['a', 'Harbour', 1], ['a1', 'Harbour crane', 2, p('a')], ['a2', 'Permits', 3, p('a')], ['a21', 'Paper', 4, p('a2')]]);
    expect(shape(search({ query: 'harbour', filters: tree }))).toEqual([['a', [['a2', ['a21']]]], 'a1']);
  });
});

describe('directory card queries', () => {
  const dispatch = (name: string, payload?: unknown) => store.dispatch(`entities/cards/${name}`, payload);
  const queriesOf = (id: string) => worker.queries.map((q, observer) => ({ q, observer })).filter(({ q }) => q.collection === '/cards' && q.clauses.some(([f, , v]) => f === 'directoryId' && v === id));
  const cancelled = () => worker.calls.filter(([name]) => name === 'cancelObserver').map(([, id]) => id);
  const live = (id: string) => queriesOf(id).filter(({ observer }) => !cancelled().includes(observer));
  const answer = (id: string, docs: Array<Record<string, unknown>> = []) => {
    for (const { q } of live(id)) q.report({ docChanges: docs.map((data) => ({ type: 'added', doc: { data } })) });
  };
  /** Lets the session's first report and the registration run (macrotasks, not just promise steps). */
  const settle = async () => {
    for (let i = 0; i < 5; i++) await new Promise((r) => setTimeout(r, 1));
  };
  async function open(name: 'fetch' | 'showDirectory', id: string): Promise<void> {
    const done = dispatch(name, id);
    await settle();
    answer(id);
    await done;
  }

  beforeEach(() => {
    Directory.insert([{ id: 'd1' }, { id: 'd2' }, { id: 'd3' }]);
  });

  it('returning to a directory shown earlier keeps its list live', async () => {
    await open('fetch', 'd1');
    await open('fetch', 'd2');
    await dispatch('fetch', 'd1');
    expect(live('d1')).toHaveLength(1);
    answer('d1', [{ id: 'late', directoryId: 'd1' }]);
    await settle();
    expect(Card.find('late')).not.toBeNull();
  });

  it('a directory that becomes current cancels only the queries no screen shows; a cancelled one registers again', async () => {
    await open('showDirectory', 'd1');
    await open('showDirectory', 'd2'); // a second screen (the picker) shows d2 beside d1
    await open('showDirectory', 'd3');
    expect(cancelled()).toEqual([]);
    await dispatch('hideDirectory', 'd1');
    await dispatch('hideDirectory', 'd2');
    await open('showDirectory', 'd2');
    expect([live('d1').length, live('d2').length, live('d3').length]).toEqual([0, 1, 1]);
    await open('showDirectory', 'd1');
    expect(queriesOf('d1')).toHaveLength(2);
    expect(live('d1')).toHaveLength(1);
    answer('d1', [{ id: 'back', directoryId: 'd1' }]);
    await settle();
    expect(Card.find('back')).not.toBeNull();
    expect(store.getters['entities/cards/fetchedDirectories']).toEqual(['d1', 'd2', 'd3']);
  });

  it('the same directory is registered once while it is live, however often it is shown', async () => {
    await open('showDirectory', 'd1');
    await open('showDirectory', 'd1');
    await dispatch('fetch', 'd1');
    expect(queriesOf('d1')).toHaveLength(1);
  });
});

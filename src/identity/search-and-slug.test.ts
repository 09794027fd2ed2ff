/*
 * Drives the team search and the slug check on a fake clock, with answers that the tests settle by
 * hand. Each `setUp` records a request beside its open promise, so a test can change the text,
 * advance past the pause, then resolve or reject requests in whatever order it needs. An advance
 * of 0 ms moves no time but lets promise callbacks run; state that depends on an answer must be
 * read after it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createSlugCheck } from './slug-check';
import { createTeamSearch } from './team-search';
import type { TeamHit } from './services';

/**
 * A promise executor runs synchronously, so both functions are assigned before the return; the `!`
 * tells the compiler so.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => ((resolve = res), (reject = rej)));
  return { promise, resolve, reject };
}

const hit = (name: string): TeamHit => ({ objectID: name, name, slug: name });

// The fake clock must be in place before a test sets text, since a timer on the real clock would
// ignore the advances.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('team search', () => {
  function setUp() {
    const asked: Array<{ query: string; answer: ReturnType<typeof deferred<TeamHit[]>> }> = [];
    const search = createTeamSearch({
      debounceMs: 250,
      search: (query) => {
        const answer = deferred<TeamHit[]>();
        // Pushed during the call itself, so the index in `asked` is the order of requests.
        asked.push({ query, answer });
        return answer.promise;
      },
    });
    return { search, asked };
  }

  it('asks nothing below three characters and once after typing pauses', async () => {
    const { search, asked } = setUp();
    search.setText('ac');
    await vi.advanceTimersByTimeAsync(1000);
    expect(asked).toEqual([]);
    search.setText('acm');
    // Clears the timer set for 'acm', which leaves one request.
    search.setText('acme');
    await vi.advanceTimersByTimeAsync(250);
    expect(asked.map((a) => a.query)).toEqual(['acme']);
  });

  it('shows only the answer for the text in the field; a late answer to an older text is dropped', async () => {
    const { search, asked } = setUp();
    search.setText('acme');
    await vi.advanceTimersByTimeAsync(250);
    search.setText('acme co');
    await vi.advanceTimersByTimeAsync(250);
    asked[1]!.answer.resolve([hit('acme-co')]);
    await vi.advanceTimersByTimeAsync(0);
    // 'acme' was asked under generation 1 and 'acme co' raised it to 2, so this late answer
    // changes neither the results nor `searching`.
    asked[0]!.answer.resolve([hit('acme'), hit('acme-co')]);
    await vi.advanceTimersByTimeAsync(0);
    expect(search.state.results.map((h) => h.name)).toEqual(['acme-co']);
    expect(search.state.searching).toBe(false);
  });

  it('drops an answer that arrives while newer text still waits to be sent', async () => {
    const { search, asked } = setUp();
    search.setText('acme');
    await vi.advanceTimersByTimeAsync(250);
    // The generation rises as the text is set, before its own timer fires, so the answer to 'acme'
    // is already stale while `searching` stays true for the waiting request.
    search.setText('acmeX');
    asked[0]!.answer.resolve([hit('acme')]);
    await vi.advanceTimersByTimeAsync(0);
    expect(search.state.results).toEqual([]);
    expect(search.state.searching).toBe(true);
  });

  it('keeps the hits after an error and empties them below three characters', async () => {
    const { search, asked } = setUp();
    search.setText('acme');
    await vi.advanceTimersByTimeAsync(250);
    asked[0]!.answer.resolve([hit('acme')]);
    await vi.advanceTimersByTimeAsync(0);
    search.setText('acmes');
    await vi.advanceTimersByTimeAsync(250);
    asked[1]!.answer.reject(new Error('down'));
    await vi.advanceTimersByTimeAsync(0);
    expect(search.state.results.map((h) => h.name)).toEqual(['acme']);
    // Short text empties the hits synchronously, so no advance is needed.
    search.setText('ac');
    expect(search.state.results).toEqual([]);
  });
});

describe('slug check', () => {
  function setUp() {
    const asked: Array<{ slug: string; answer: ReturnType<typeof deferred<boolean>> }> = [];
    const check = createSlugCheck({
      // ' Acme Labs! ' becomes 'acme-labs-' and then 'acme-labs'. Runs collapse to one hyphen
      // first, so stripping a single one at each end is enough.
      slugify: (name) => name.trim().toLowerCase().replace(/[^a-z0-9]+/g, '-').replace(/^-|-$/g, ''),
      check: (slug) => {
        const answer = deferred<boolean>();
        asked.push({ slug, answer });
        return answer.promise;
      },
    });
    return { check, asked };
  }

  it('runs one check a second after the last change, and allows creating only once it said free', async () => {
    const { check, asked } = setUp();
    check.setName('A');
    check.setName('Ac');
    check.setName('Acme');
    // Every `setName` restarts the 1000 ms delay, and 999 stops just short of it.
    await vi.advanceTimersByTimeAsync(999);
    expect(asked).toEqual([]);
    expect(check.canCreate.value).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(asked.map((a) => a.slug)).toEqual(['acme']);
    expect(check.checking.value).toBe(true);
    asked[0]!.answer.resolve(true);
    await vi.advanceTimersByTimeAsync(0);
    expect([check.state.available, check.canCreate.value]).toEqual(['free', true]);
  });

  it('marks the slug unknown at once when the name changes', async () => {
    const { check, asked } = setUp();
    check.setName('Acme');
    await vi.advanceTimersByTimeAsync(1000);
    asked[0]!.answer.resolve(true);
    await vi.advanceTimersByTimeAsync(0);
    check.setName('Acme Labs');
    expect([check.state.available, check.checking.value, check.canCreate.value]).toEqual(['unknown', true, false]);
  });

  it('counts an answer only for the slug it was asked about', async () => {
    const { check, asked } = setUp();
    check.setName('Acme');
    await vi.advanceTimersByTimeAsync(1000);
    check.setName('Acme Labs');
    await vi.advanceTimersByTimeAsync(1000);
    // The slug is 'acme-labs' by now, so an answer for 'acme' fails the comparison and leaves the
    // state unknown.
    asked[0]!.answer.resolve(true);
    await vi.advanceTimersByTimeAsync(0);
    expect([check.state.available, check.canCreate.value]).toEqual(['unknown', false]);
    asked[1]!.answer.resolve(false);
    await vi.advanceTimersByTimeAsync(0);
    expect([check.state.available, check.canCreate.value]).toEqual(['taken', false]);
  });

  it('never allows an empty name, and takes back a slug the server refused', async () => {
    const { check, asked } = setUp();
    // Blanks give an empty slug, for which no timer is set.
    check.setName('   ');
    await vi.advanceTimersByTimeAsync(1000);
    expect(asked).toEqual([]);
    expect(check.canCreate.value).toBe(false);
    check.setName('Acme');
    await vi.advanceTimersByTimeAsync(1000);
    asked[0]!.answer.resolve(true);
    await vi.advanceTimersByTimeAsync(0);
    check.markTaken('acme');
    expect(check.canCreate.value).toBe(false);
  });
});

import { beforeEach, describe, expect, it } from 'vitest';
import { nextTick, watch } from 'vue';
import { Analytics } from './analytics';
import { getLanguage, setLanguage, translate } from './translation';
import { WaitStates } from './wait';

describe('translate', () => {
  it.each<[string, Parameters<typeof translate>[1], string]>([
    ['Hello', undefined, 'Hello'],
    ['{count} new {plural}', { count: 3, plural: 'Projects' }, '3 new Projects'],
    ['{missing} stays', { other: 1 }, '{missing} stays'],
    ['{a}{a}', { a: 'x' }, 'xx'],
    ['{n}', { n: null }, '{n}'],
  ])('%s with %o', (text, vars, out) => {
    expect(translate(text, vars)).toBe(out);
  });

  it('remembers the language', () => {
    setLanguage('de');
    expect(getLanguage()).toBe('de');
    setLanguage(null);
  });
});

describe('wait states', () => {
  let wait: WaitStates;
  beforeEach(() => {
    wait = new WaitStates();
  });

  it('start, end and read named flags, reactively', async () => {
    const seen: boolean[] = [];
    watch(() => wait.is('fetch.cards'), (busy) => seen.push(busy), { flush: 'sync' });
    wait.start('fetch.cards');
    await nextTick();
    wait.start('fetch.cards');
    wait.start('fetch.card.c1');
    expect([wait.any('fetch.'), wait.any('save.'), wait.names()]).toEqual([true, false, ['fetch.cards', 'fetch.card.c1']]);
    wait.end('fetch.cards');
    wait.end('never.started');
    wait.clear();
    expect([seen, wait.any()]).toEqual([[true, false], false]);
  });
});

describe('analytics', () => {
  it('queues calls until a service is connected, then forwards them in order', () => {
    const analytics = new Analytics();
    const got: string[] = [];
    analytics.track('Message sent', { a: 1 });
    analytics.identify('u1', { email: 'x' });
    analytics.connect((call) => got.push(call.kind));
    analytics.page('Contacts');
    expect(got).toEqual(['track', 'identify', 'page']);
    expect(analytics.events()).toEqual(['Message sent']);
    analytics.connect(null);
    analytics.track('Later');
    expect(got).toHaveLength(3);
    expect(analytics.calls()).toHaveLength(4);
  });
});

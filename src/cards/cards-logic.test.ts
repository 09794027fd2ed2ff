// @vitest-environment happy-dom
// The card screens' rules that need no screen: remembered filters, tabs,
// embedded pages, the participant tooltip and picker, the card picker's
// choices, previews, the attachments tab's collections.
import { beforeEach, describe, expect, it } from 'vitest';
import { FILTERS_KEY, readDirectoryFilter, writeDirectoryFilter } from './filters';
import { framePolicy } from './iframe-policy';
import { participantTooltip } from './participants';
import { participantChanges, pickerRows } from './contact-picker';
import { chooseCard, missingParticipants, offeredDirectories, withoutReference } from './picker';
import { previewRecords } from './preview';
import { galleryGroups, mediaItems } from './card-media';
import { formLayout, rangeMax, rangePercent, clockDuration, actionRecords } from './field-values';
import { tabBarItems, tabRecord } from './tabs';
import { filledValues } from './create-card';
import type { Directory } from '../store/models/directory';

describe('remembered filters', () => {
  beforeEach(() => localStorage.clear());

  it('are kept per directory and survive a restart; another directory starts with both off', () => {
    expect(writeDirectoryFilter('archived', 'd1', true)).toBe(true);
    writeDirectoryFilter('starred', 'd1', true);
    writeDirectoryFilter('starred', 'd1', false);
    expect(JSON.parse(localStorage.getItem(FILTERS_KEY)!)).toEqual({ d1: { archived: true, starred: false } });
    expect([readDirectoryFilter('archived', 'd1'), readDirectoryFilter('starred', 'd1'), readDirectoryFilter('archived', 'd2')]).toEqual([true, null, null]);
  });

  it.each([['not JSON', '{oops'], ['a list', '[1]'], ['a record that is no map', '{"d1": 3}']])('read %s as an empty map, and write over it', (_what, stored) => {
    localStorage.setItem(FILTERS_KEY, stored);
    expect(readDirectoryFilter('archived', 'd1')).toBeNull();
    writeDirectoryFilter('archived', 'd1', true);
    expect(readDirectoryFilter('archived', 'd1')).toBe(true);
  });
});

describe('tabs', () => {
  const at = { teamSlug: 'acme', directoryId: 'd1', cardId: 'c1' };
  const tabs = {
    default: 'chat',
    items: [
      { id: 'details', title: 'Details', type: 'details', orderIndex: 2 },
      { id: 'chat', title: 'Chat', type: 'chat', orderIndex: 1 },
      { id: '', title: 'Card', type: 'details' },
      { id: 'web', title: 'Web', type: 'iframe', orderIndex: 0 },
      { id: 'details', title: 'Details again', type: 'details', orderIndex: 3 },
    ],
  };

  it('orders the bar by orderIndex, those without (or with 0) first; only chat tabs carry the unread count; an empty id is the card itself', () => {
    const items = tabBarItems(tabs, at, 3);
    expect(items.map((i) => [i.title, i.link, i.unreadCount])).toEqual([
      ['Card', '/acme/directories/d1/c1', undefined],
      ['Web', '/acme/directories/d1/c1/web', undefined],
      ['Chat', '/acme/directories/d1/c1/chat', 3],
      ['Details', '/acme/directories/d1/c1/details', undefined],
      ['Details again', '/acme/directories/d1/c1/details', undefined],
    ]);
  });

  it('a route shows the last tab with its id, and nothing for an id the directory lacks', () => {
    expect(tabRecord(tabs, 'details')?.title).toBe('Details again');
    expect([tabRecord(tabs, 'files'), tabRecord(null, 'chat'), tabRecord(tabs, null)]).toEqual([null, null, null]);
  });
});

describe('embedded pages', () => {
  const page = 'https://app.example.com';
  it.each<[string, string, string | null]>([
    ['a foreign https page: sandboxed without an origin of its own', 'https://docs.example.org/board', 'allow-scripts allow-forms allow-popups allow-popups-to-escape-sandbox'],
    ['a page of our own origin keeps its origin', 'https://app.example.com/help', 'allow-scripts allow-forms allow-popups allow-popups-to-escape-sandbox allow-same-origin'],
    ['plain http', 'http://docs.example.org/', null],
    ['a script address', 'javascript:alert(1)', null],
    ['a data address', 'data:text/html,<b>x</b>', null],
    ['credentials in the address', 'https://user:pw@docs.example.org/', null],
    ['not an address', 'docs', null],
  ])('%s', (_what, url, sandbox) => {
    const policy = framePolicy(url, page);
    expect(policy?.sandbox ?? null).toBe(sandbox);
    if (policy) expect(policy.referrerpolicy).toBe('no-referrer');
  });
});

describe('participants', () => {
  const contact = (n: number) => ({ shortName: `P${n}`, onlineStatus: n % 2 ? 'online' : 'offline' });
  const ids = (n: number) => Array.from({ length: n }, (_, i) => `u${i + 1}`);
  const find = (id: string) => (id === 'u7' ? null : contact(Number(id.slice(1))));

  it.each<[number, string]>([
    [3, ''],
    [7, 'P6 (offline)'],
    [20, 'P6 (offline)\nP8 (offline)\nP9 (online)\nP10 (offline)\nP11 (online)\nP12 (offline)\nP13 (online)\nP14 (offline)\nP15 (online)\nand 5 more users'],
  ])('the tooltip of %i participants names the 6th to the 15th (those the store holds)', (count, text) => {
    expect(participantTooltip(ids(count), find)).toBe(text);
  });

  it('the picker lists matches by first and last name, the chosen first, at most 50', () => {
    const people = [
      { id: 'z', firstname: 'Zoe', lastname: 'Adams', fullName: 'Zoe Adams', email: 'zoe@example.test', phone: '' },
      { id: 'a2', firstname: 'Ann', lastname: 'Young', fullName: 'Ann Young', email: '', phone: '+4930123' },
      { id: 'a1', firstname: 'Ann', lastname: 'Baker', fullName: 'Ann Baker', email: 'ann@example.test', phone: '' },
    ];
    expect(pickerRows(people, '', ['z']).map((p) => p.id)).toEqual(['z', 'a1', 'a2']);
    expect(pickerRows(people, '4930', []).map((p) => p.id)).toEqual(['a2']);
    expect(pickerRows(people, 'EXAMPLE', []).map((p) => p.id)).toEqual(['a1', 'z']);
    const many = Array.from({ length: 60 }, (_, i) => ({ id: `m${i}`, firstname: `M${String(i).padStart(2, '0')}`, lastname: '', fullName: `M${i}`, email: '', phone: '' }));
    const rows = pickerRows(many, '', ['m59']);
    expect([rows.length, rows[0]!.id]).toEqual([50, 'm59']);
  });

  it('changes are the additions and removals between two lists', () => {
    expect(participantChanges(['me', 'a', 'b'], ['me', 'b', 'c', 'c'])).toEqual({ added: ['c'], removed: ['a'] });
  });
});

describe('the card picker', () => {
  it.each<[string, string[], string, boolean, string[], boolean]>([
    ['one choice: a card is picked at once', [], 'c1', false, ['c1'], true],
    ['one choice: a selected card is deselected', ['c1'], 'c1', false, [], false],
    ['several: added in the order chosen', ['c2'], 'c1', true, ['c2', 'c1'], false],
  ])('%s', (_what, selection, card, multi, next, pickNow) => {
    expect(chooseCard(selection, card, multi)).toEqual({ selection: next, pickNow });
  });

  it('offers directories by orderIndex without the hidden ones', () => {
    const d = (id: string, orderIndex: number) => ({ id, orderIndex }) as Directory;
    expect(offeredDirectories([d('b', 2), d('a', 1), d('c', 2), d('h', 0)], ['h']).map((x) => x.id)).toEqual(['a', 'b', 'c']);
  });

  it('picked cards receive the participants they lack, in one write each, and cards that have all get none', () => {
    expect(missingParticipants([{ id: 'c1', userIds: ['me'] }, { id: 'c2', userIds: ['me', 'b'] }, { id: 'c3', userIds: [] }], ['me', 'b'])).toEqual([
      { cardId: 'c1', missing: ['b'] },
      { cardId: 'c3', missing: ['me', 'b'] },
    ]);
  });

  it('removing a reference removes every occurrence of its id', () => {
    expect(withoutReference(['c1', 'c2', 'c1', 'gone'], 'c1')).toEqual(['c2', 'gone']);
  });
});

describe('previews', () => {
  const directory = {
    fields: { name: { title: 'Name', type: 'text' }, a: { title: 'A', type: 'text' }, b: { title: 'B', type: 'text' }, c: { title: 'C', type: 'text' }, logo: { title: 'Logo', type: 'file' } },
    layout: { preview: { slots: { headline: { fieldId: 'name' }, media: { fieldId: 'logo' }, content: [{ fieldId: 'a', orderIndex: 2 }, { fieldId: 'b' }, { fieldId: 'c', orderIndex: 1 }, { fieldId: 'missing' }] } } },
  };

  it('orders the content slots: a slot without index counts its position and keeps list order among equals', () => {
    const records = previewRecords({ data: { name: 'N', a: 'x', b: 'y', c: 'z' } }, directory);
    expect(records.content.map((r) => r.field.id)).toEqual(['b', 'c', 'a']);
    expect(records.headline?.value).toBe('N');
    expect(records.media?.value).toBe(false);
  });

  it('without a preview layout, nothing', () => {
    expect(previewRecords({ data: {} }, { fields: {}, layout: {} })).toEqual({ headline: null, media: null, content: [] });
  });
});

describe('the attachments tab', () => {
  const m = (archived: boolean, attachments: unknown[], attachedCardIds: string[] = []) => ({ archived, attachments, attachedCardIds });
  const pic = (id: string) => ({ public_id: id, resource_type: 'image' });

  it('media: every attachment in message order; a deleted message takes its files along', () => {
    expect(mediaItems([m(false, [pic('1'), pic('2')]), m(true, [pic('3')]), m(false, [pic('4')])]).map((x) => x.public_id)).toEqual(['1', '2', '4']);
  });

  it('gallery: attached cards once each, by directory in order of first appearance, without archived cards or messages', () => {
    const cards: Record<string, { id: string; archived: boolean; directoryId: string }> = {
      c1: { id: 'c1', archived: false, directoryId: 'projects' },
      c2: { id: 'c2', archived: false, directoryId: 'customers' },
      c3: { id: 'c3', archived: true, directoryId: 'projects' },
      c4: { id: 'c4', archived: false, directoryId: 'projects' },
      c5: { id: 'c5', archived: false, directoryId: 'projects' },
    };
    const groups = galleryGroups([m(false, [], ['c1', 'c2']), m(false, [], ['c1', 'c3', 'c4', 'gone']), m(true, [], ['c5'])], (id) => cards[id] ?? null);
    expect(groups.map((g) => [g.directoryId, g.cards.map((c) => c.id)])).toEqual([
      ['projects', ['c1', 'c4']],
      ['customers', ['c2']],
    ]);
  });
});

describe('fields', () => {
  it('sections and fields by orderIndex; a field outside a known section is left out', () => {
    const layout = formLayout(
      { a: { title: 'A', fieldGroup: 'two', orderIndex: 2 }, b: { title: 'B', fieldGroup: 'two', orderIndex: 1 }, c: { title: 'C', fieldGroup: 'one' }, d: { title: 'D', fieldGroup: 'none' } },
      { two: { title: 'Two', orderIndex: 2 }, one: { title: 'One', orderIndex: 1 } },
    );
    expect(layout.map((s) => [s.section.id, s.fields.map((f) => f.id)])).toEqual([
      ['one', ['c']],
      ['two', ['b', 'a']],
    ]);
    expect(formLayout({ a: { title: 'A' } }, undefined)).toEqual([]);
  });

  it.each<[Record<string, unknown> | undefined, unknown, number, number]>([
    [{ max: 10 }, '5', 10, 50],
    [undefined, '5', 100, 5],
    [{ max: 0 }, 150, 100, 100],
    [{ max: 'x' }, 'x', 100, 0],
  ])('a range with options %j and value %j: max %i, filled %i%%', (options, value, max, percent) => {
    expect([rangeMax(options), rangePercent(value, rangeMax(options))]).toEqual([max, percent]);
  });

  it('actions are records, never text; durations in clock form', () => {
    expect(actionRecords([{ title: 'Yes', type: 'postback', value: 1 }, 'junk', null])).toEqual([{ title: 'Yes', type: 'postback', value: 1 }]);
    expect(actionRecords('Yes')).toEqual([]);
    expect([clockDuration(59), clockDuration(61), clockDuration(3725)]).toEqual(['0:59', '1:01', '1:02:05']);
  });

  it('a new card holds the fields the user filled in, nothing for empty ones', () => {
    expect(filledValues({ name: 'A', notes: '  ', budget: '', logo: null, refs: [], progress: '0' })).toEqual({ name: 'A', progress: '0' });
  });
});

// Layout slots: what each slot gives for a card, and that the only markup in
// an HTML slot is ours (role spans and links), never a card's, a message's or
// a name's.
import { describe, expect, it } from 'vitest';
import { relativeDateLabel } from '../utils/dates';
import { slotHtml, slotOutput, slotText, type SlotCard, type SlotDirectory } from './slot-output';

const NOW = new Date(2024, 4, 15, 12, 0);

const directory: SlotDirectory = {
  fields: {
    name: { type: 'text' },
    site: { type: 'url' },
    picture: { type: 'file' },
    parent: { type: 'reference' },
    count: { type: 'number' },
  },
  layout: {
    list: { slots: { title: { fieldId: 'name' }, subtitle: { role: 'lastMessage' }, afterTitle: { role: 'lastUpdatedAt' }, avatar: { fieldId: 'picture' }, site: { fieldId: 'site' }, parent: { fieldId: 'parent' }, count: { fieldId: 'count' }, missing: { fieldId: 'nope' }, odd: { role: 'owner' }, blank: {} } },
    preview: { slots: { content: [{ fieldId: 'name' }, { fieldId: 'count' }, { fieldId: 'site' }] } },
  },
};

const env = { shortNameOf: (id: string) => ({ bob: 'Bob <script>', ann: 'Ann' })[id] ?? null, now: NOW };

function card(data: Record<string, unknown>, extra: Partial<SlotCard> = {}): SlotCard {
  return { directoryId: 'd1', data, lastUpdatedAt: new Date(2024, 4, 15, 9, 30), ...extra };
}

const output = (c: SlotCard, slot: string, layout = 'list', dir: SlotDirectory | null = directory) => slotOutput(c, dir, slot, layout, env);

describe('slotOutput', () => {
  const media = { resource_type: 'image', url: 'http://m.example.com/a.jpg', secure_url: 'https://m.example.com/a.jpg' };
  it.each<[string, SlotCard, string, string, unknown]>([
    ['a field value unchanged', card({ name: 'Harbour' }), 'title', 'list', 'Harbour'],
    ['a media record unchanged', card({ picture: media }), 'avatar', 'list', media],
    ['an empty, zero or false value as the empty text', card({ name: '', count: 0 }), 'count', 'list', ''],
    ['a reference as the empty text', card({ parent: ['c2'] }), 'parent', 'list', ''],
    ['a field the directory does not declare', card({ nope: 'x' }), 'missing', 'list', ''],
    ['a slot the layout lacks as false', card({ name: 'x' }), 'nothing', 'list', false],
    ['a layout the directory lacks as the empty text', card({ name: 'x' }), 'title', 'header', ''],
    ['an unknown role as the empty text', card({}), 'odd', 'list', ''],
    ['a record naming neither field nor role as nothing', card({}), 'blank', 'list', undefined],
    ['a url field with its address as a link, the rest escaped', card({ site: 'see <b>https://example.com/x</b>' }), 'site', 'list', 'see &lt;b&gt;<a href="https://example.com/x" target="_blank" rel="noopener noreferrer">https://example.com/x</a>&lt;/b&gt;'],
    ['a list of slots as a list', card({ name: 'A', count: '3' }), 'content', 'preview', ['A', '3', '']],
  ])('%s', (_what, c, slot, layout, expected) => {
    expect(output(c, slot, layout)).toEqual(expected);
  });

  it('without a directory: the empty text', () => {
    expect(output(card({ name: 'x' }), 'title', 'list', null)).toBe('');
  });

  it.each<[string, SlotCard['lastMessage'], string | false]>([
    ['a file: the sender and "sent a file."', { contact: 'ann', message: { attachments: [{}], strippedText: 'hi' } }, '<span notranslate>Ann</span> <span>sent a file.</span>'],
    ['a text: the sender, a colon and the text', { contact: 'ann', message: { strippedText: 'Permits are in' } }, '<span notranslate>Ann: Permits are in</span>'],
    ['a sender missing from the store', { contact: 'zed', message: { strippedText: 'x' } }, '<span notranslate>Unknown Contact: x</span>'],
    ['names and texts escaped', { contact: 'bob', message: { strippedText: '<img src=x onerror=alert(1)>' } }, '<span notranslate>Bob &lt;script&gt;: &lt;img src=x onerror=alert(1)&gt;</span>'],
    ['no text and no file: the empty text', { contact: 'ann', message: {} }, ''],
    ['no message at all: the time', { contact: 'ann', message: null }, relativeDateLabel(new Date(2024, 4, 15, 9, 30), NOW)],
  ])('lastMessage: %s', (_what, lastMessage, expected) => {
    expect(output(card({}, { lastMessage }), 'subtitle')).toBe(expected);
  });

  it('lastUpdatedAt: day words, false without a time', () => {
    expect(output(card({}, { lastUpdatedAt: new Date(2024, 4, 14, 9, 0) }), 'afterTitle')).toBe('Yesterday');
    expect(output(card({}, { lastUpdatedAt: null }), 'afterTitle')).toBe(false);
  });
});

describe('slotText and slotHtml', () => {
  it.each<[string, SlotCard, string, string, string]>([
    ['a title with markup stays text, and is escaped as HTML', card({ name: '<b>Bold</b> & co' }), 'title', '<b>Bold</b> & co', '&lt;b&gt;Bold&lt;/b&gt; &amp; co'],
    ['a role’s spans are ours: their text as text, as they are as HTML', card({}, { lastMessage: { contact: 'ann', message: { strippedText: 'a < b' } } }), 'subtitle', 'Ann: a < b', '<span notranslate>Ann: a &lt; b</span>'],
    ['a number', card({ count: 7 }), 'count', '7', '7'],
    ['a media record is no text', card({ picture: { url: 'x' } }), 'avatar', '', ''],
    ['nothing', card({}), 'nothing', '', ''],
  ])('%s', (_what, c, slot, text, html) => {
    expect([slotText(c, directory, slot, 'list', env), slotHtml(c, directory, slot, 'list', env)]).toEqual([text, html]);
  });
});

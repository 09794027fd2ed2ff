import { describe, expect, it } from 'vitest';
import { TeamIndex, searchKey } from './team-index.js';

function indexOf(teams: Array<[string, string, string]>): TeamIndex {
  const index = new TeamIndex();
  teams.forEach(([id, name, slug], i) => index.apply(id, { name, slug }, i + 1));
  return index;
}

const teams = indexOf([
  ['t1', 'Müller & Söhne', 'mueller-soehne'],
  ['t2', 'Acme', 'acme'],
  ['t3', 'Acme Rockets', 'acme-rockets'],
  ['t4', 'Road Runner Club', 'beep'],
  ['t5', 'Straße', 'strasse'],
]);

const ids = (q: string) => teams.search(q).hits.map((h) => h.objectID);

describe('team index', () => {
  it.each([
    ['a name prefix, exact match first', 'acm', ['t2', 't3']],
    ['any case', 'ACME', ['t2', 't3']],
    ['without accents', 'muller', ['t1']],
    ['with accents the name lacks', 'sóhne', ['t1']],
    ['a part of a word', 'ocket', ['t3']],
    ['the slug', 'beep', ['t4']],
    ['several words, each somewhere', 'runner road', ['t4']],
    ['a folded letter', 'strasse', ['t5']],
    ['nothing for a word no team has', 'acme zebra', []],
    ['nothing for an empty query', '  ', []],
  ])('finds %s', (_what, q, expected) => {
    expect(ids(q)).toEqual(expected);
  });

  it('answers the fields of a hit and the number of hits', () => {
    expect(teams.search('acme', 1)).toEqual({ hits: [{ objectID: 't2', name: 'Acme', slug: 'acme' }], nbHits: 2, page: 0, nbPages: 2, hitsPerPage: 1 });
  });

  it('follows renames and removals, and ignores news older than what it has', () => {
    const index = indexOf([['t1', 'Old Name', 'old']]);
    index.apply('t1', { name: 'New Name', slug: 'old' }, 5);
    index.apply('t1', { name: 'Stale Name', slug: 'old' }, 3);
    expect(index.search('name').hits).toEqual([{ objectID: 't1', name: 'New Name', slug: 'old' }]);
    index.apply('t1', null, 6);
    index.apply('t1', { name: 'New Name', slug: 'old' }, 5);
    expect(index.size).toBe(0);
  });

  it('keys text by letters and digits only', () => {
    expect(searchKey('  Ærø—Øl, 42! ')).toBe('aero ol 42');
  });
});

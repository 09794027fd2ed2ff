import { beforeEach, describe, expect, it } from 'vitest';
import { computed, effect, nextTick, watch } from 'vue';
import {
  EntityDatabase,
  attr,
  belongsTo,
  defineEntity,
  flag,
  hasMany,
  hasManyBy,
  hasOne,
  key,
  num,
  runStart,
  text,
  type EntityInput,
} from '.';

// A small world of its own: teams, people, cards, notes.
class Team extends defineEntity('teams', { id: key(), name: text('') }) {
  static override relations() {
    return { cards: hasMany(() => Card, 'teamId') };
  }
  declare cards?: Card[];
}

class Person extends defineEntity('people', { id: key(), name: text(''), teamId: attr<string>() }) {
  static override relations() {
    return { profile: hasOne(() => Profile, 'id'), team: belongsTo(() => Team, 'teamId') };
  }
  declare profile?: Profile | null;
  declare team?: Team | null;
  get shout(): string {
    return this.name.toUpperCase();
  }
}

class Profile extends defineEntity('profiles', { id: key(), bio: text('') }) {}

class Card extends defineEntity('cards', {
  id: key(),
  teamId: text(''),
  title: text(''),
  rank: num(0),
  done: flag(false),
  tags: attr<string[]>([]),
  memberIds: attr<string[]>([]),
  createdAt: runStart(),
  extra: attr<Record<string, unknown>>(),
}) {
  static override relations() {
    return { team: belongsTo(() => Team, 'teamId'), members: hasManyBy(() => Person, 'memberIds') };
  }
  declare team?: Team | null;
  declare members?: Person[];
  get label(): string {
    return `${this.title}#${this.rank}`;
  }
}

/** Records a before-update step's calls; may change the draft. */
const seen: Array<Record<string, unknown>> = [];
class Note extends defineEntity('notes', { id: key(), body: text(''), length: num(0), edited: flag(false) }) {
  static beforeUpdate(record: Note): void {
    seen.push({ body: record.body, edited: record.edited });
    if (record.body === 'boom') throw new Error('refused');
    record.length = record.body.length;
    record.edited = true;
  }
}

let db: EntityDatabase;

beforeEach(() => {
  db = new EntityDatabase([Team, Person, Profile, Card, Note]);
  seen.length = 0;
});

const ids = (records: ReadonlyArray<{ id: string }>): string[] => records.map((r) => r.id);

describe('incoming data', () => {
  it('keeps declared fields only and gives missing ones their defaults', () => {
    Card.insert({ id: 'c1', title: 'One', typing: { u1: true }, label: 'stored?' });
    const raw = Card.find('c1')!.$toJson();
    expect(Object.keys(raw).sort()).toEqual(['createdAt', 'done', 'extra', 'id', 'memberIds', 'rank', 'tags', 'teamId', 'title']);
    expect(raw).toMatchObject({ title: 'One', teamId: '', rank: 0, done: false, tags: [], extra: null });
  });

  it.each<[string, unknown, unknown]>([
    ['title', 42, '42'],
    ['title', true, 'true'],
    ['title', null, ''],
    ['rank', '7', 7],
    ['rank', 'seven', 0],
    ['done', 1, true],
    ['done', 0, false],
    ['tags', 'x', 'x'],
  ])('turns %s = %o into %o', (field, value, stored) => {
    Card.insert({ id: 'c', [field]: value });
    expect((Card.find('c')!.$toJson())[field]).toEqual(stored);
  });

  it('gives every record the same run start time and lists of their own', () => {
    Card.insert([{ id: 'a' }, { id: 'b' }]);
    const [a, b] = Card.findIn(['a', 'b']);
    expect(a!.createdAt.getTime()).toBe(b!.createdAt.getTime());
    expect(a!.tags).not.toBe(b!.tags);
  });

  it('gives a record without id a fresh one', () => {
    const [id] = Card.insert({ title: 'no id' });
    expect(id).toMatch(/^[0-9a-f-]{36}$/);
    expect(Card.find(id)!.title).toBe('no id');
  });
});

describe('records', () => {
  it('are instances with computed properties that are never stored', () => {
    Card.insert({ id: 'c1', title: 'One', rank: 2 });
    const card = Card.find('c1')!;
    expect(card).toBeInstanceOf(Card);
    expect(card.label).toBe('One#2');
    expect(Object.keys({ ...card })).not.toContain('label');
    expect(JSON.parse(JSON.stringify(card))).not.toHaveProperty('label');
    expect(card.$toJson()).not.toHaveProperty('label');
  });

  it('are found by id, by ids in the given order, and all in insertion order', () => {
    Card.insert([{ id: 'a' }, { id: 'b' }, { id: 'c' }]);
    expect(Card.find('b')!.id).toBe('b');
    expect(Card.find('zz')).toBeNull();
    expect(Card.find(null)).toBeNull();
    expect(ids(Card.findIn(['c', 'x', 'a', 'c']))).toEqual(['c', 'a']);
    expect(ids(Card.all())).toEqual(['a', 'b', 'c']);
  });

  it('insert replaces a stored record whole, insertOrUpdate changes only the given fields', () => {
    Card.insert({ id: 'c1', title: 'One', rank: 5 });
    const held = Card.find('c1')!;
    Card.insertOrUpdate({ id: 'c1', rank: 6 });
    expect([held.title, held.rank]).toEqual(['One', 6]);
    Card.insert({ id: 'c1', rank: 7 });
    expect([held.title, held.rank]).toEqual(['', 7]);
    Card.insertOrUpdate([{ id: 'c1', title: 'Again' }, { id: 'c2', title: 'New' }]);
    expect(ids(Card.all())).toEqual(['c1', 'c2']);
    expect(held.title).toBe('Again');
  });
});

describe('queries', () => {
  beforeEach(() => {
    Card.insert([
      { id: 'a', teamId: 't1', title: 'Apple', rank: 3, done: false, tags: ['x'] },
      { id: 'b', teamId: 't1', title: 'Banana', rank: 1, done: true },
      { id: 'c', teamId: 't2', title: 'Cherry', rank: 2, done: false },
      { id: 'd', teamId: 't2', title: 'Date', rank: 1, done: true },
    ]);
  });

  const cases: Array<[string, () => string[]]> = [
    ['where value', () => ids(Card.query().where('teamId', 't1').get())],
    ['two wheres', () => ids(Card.query().where('teamId', 't2').where('done', true).get())],
    ['where on the field value', () => ids(Card.query().where('rank', (r: number) => r > 1).get())],
    ['where on the record', () => ids(Card.query().where((card) => card.label.startsWith('B')).get())],
    ['where on a computed property', () => ids(Card.query().where('label', 'Cherry#2').get())],
    ['orWhere alone', () => ids(Card.query().orWhere('title', 'Date').orWhere('title', 'Apple').get())],
    ['where or orWhere', () => ids(Card.query().where('teamId', 't1').where('done', false).orWhere('rank', 2).get())],
    ['whereId', () => ids(Card.query().whereId('c').get())],
    ['whereIdIn with a where', () => ids(Card.query().whereIdIn(['d', 'a', 'b']).where('done', true).get())],
    ['orderBy ascending', () => ids(Card.query().orderBy('rank').get())],
    ['orderBy descending with a tie breaker', () => ids(Card.query().orderBy('rank', 'desc').orderBy('title', 'desc').get())],
    ['no match', () => ids(Card.query().where('teamId', 'none').get())],
    ['missing value', () => ids(Card.query().where('extra', null).where('teamId', 't1').get())],
  ];
  const expected: Record<string, string[]> = {
    'where value': ['a', 'b'],
    'two wheres': ['d'],
    'where on the field value': ['a', 'c'],
    'where on the record': ['b'],
    'where on a computed property': ['c'],
    'orWhere alone': ['a', 'd'],
    'where or orWhere': ['a', 'c'],
    whereId: ['c'],
    'whereIdIn with a where': ['b', 'd'],
    'orderBy ascending': ['b', 'd', 'c', 'a'],
    'orderBy descending with a tie breaker': ['a', 'c', 'd', 'b'],
    'no match': [],
    'missing value': ['a', 'b'],
  };
  it.each(cases)('%s', (name, run) => {
    expect(run()).toEqual(expected[name]);
  });

  it('first gives the first match after ordering, or null', () => {
    expect(Card.query().where('teamId', 't2').orderBy('rank').first()!.id).toBe('d');
    expect(Card.query().where('teamId', 'none').first()).toBeNull();
    expect(Card.query().where('done', true).count()).toBe(2);
  });

  it('follows records that move between values of a queried field, in store order', () => {
    expect(ids(Card.query().where('teamId', 't2').get())).toEqual(['c', 'd']);
    Card.update('a', { teamId: 't2' });
    Card.update('d', { teamId: 't1' });
    expect(ids(Card.query().where('teamId', 't2').get())).toEqual(['a', 'c']);
    expect(ids(Card.query().where('teamId', 't1').get())).toEqual(['b', 'd']);
    Card.delete('c');
    Card.insert({ id: 'e', teamId: 't2' });
    expect(ids(Card.query().where('teamId', 't2').get())).toEqual(['a', 'e']);
    Card.insert({ id: 'a', teamId: 't3' });
    expect(ids(Card.query().where('teamId', 't2').get())).toEqual(['e']);
  });
});

describe('relations', () => {
  beforeEach(() => {
    Team.insert([{ id: 't1', name: 'Blue' }, { id: 't2', name: 'Red' }]);
    Person.insert([
      { id: 'p1', name: 'Ann', teamId: 't1' },
      { id: 'p2', name: 'Ben', teamId: 'gone' },
    ]);
    Profile.insert({ id: 'p1', bio: 'Hi' });
    Card.insert([
      { id: 'c1', teamId: 't1', memberIds: ['p2', 'p1', 'nobody'] },
      { id: 'c2', teamId: 't1' },
      { id: 'c3', teamId: 't2' },
    ]);
  });

  it('are resolved only when asked for', () => {
    expect(Card.find('c1')!.team).toBeUndefined();
    expect('team' in Card.query().whereId('c1').first()!).toBe(false);
  });

  it.each<[string, () => unknown, unknown]>([
    ['belongs-to', () => Card.query().with('team').whereId('c1').first()!.team!.name, 'Blue'],
    ['belongs-to, missing', () => Person.query().with('team').whereId('p2').first()!.team, null],
    ['has-one', () => Person.query().with('profile').whereId('p1').first()!.profile!.bio, 'Hi'],
    ['has-one, missing', () => Person.query().with('profile').whereId('p2').first()!.profile, null],
    ['has-many', () => ids(Team.query().with('cards').whereId('t1').first()!.cards!), ['c1', 'c2']],
    ['has-many-by, in list order', () => ids(Card.query().with('members').whereId('c1').first()!.members!), ['p2', 'p1']],
    ['has-many-by, no list', () => Card.query().with('members').whereId('c3').first()!.members, []],
    ['nested', () => Card.query().with('members.profile').whereId('c1').first()!.members!.map((p) => p.profile?.bio ?? null), [null, 'Hi']],
    ['every relation', () => {
      const card = Card.query().withAll().whereId('c1').first()!;
      return [card.team!.id, card.members!.length];
    }, ['t1', 2]],
  ])('%s', (_name, read, expected) => {
    expect(read()).toEqual(expected);
  });

  it('leave the record itself as it is: instance, fields, operations, no stored relation', () => {
    const card = Card.query().with('team').whereId('c1').first()!;
    expect(card).toBeInstanceOf(Card);
    expect(card.label).toBe('#0');
    expect(Object.keys({ ...card })).not.toContain('team');
    expect(JSON.parse(JSON.stringify(card))).not.toHaveProperty('team');
    expect(Card.find('c1')!.team).toBeUndefined();
  });

  it('name an unknown relation as an error', () => {
    expect(() => Card.query().with('owner').get()).toThrow(/no relation "owner"/);
  });
});

describe('updates and deletions', () => {
  beforeEach(() => {
    Card.insert([
      { id: 'a', title: 'A', rank: 1 },
      { id: 'b', title: 'B', rank: 2 },
      { id: 'c', title: 'C', rank: 3 },
    ]);
  });

  const titles = () => Card.all().map((c) => c.title).join('');

  it.each<[string, () => unknown, string]>([
    ['by id', () => Card.update('b', { title: 'x' }), 'AxC'],
    ['by ids', () => Card.update(['a', 'c', 'zz'], { title: 'x' }), 'xBx'],
    ['by predicate', () => Card.update((c) => c.rank >= 2, { title: 'x' }), 'Axx'],
    ['with values per record', () => Card.update([{ id: 'a', title: '1' }, { id: 'c', title: '3' }, { id: 'zz', title: '?' }]), '1B3'],
    ['one record with its values', () => Card.update({ id: 'c', title: 'z' }), 'ABz'],
    ['unknown id', () => Card.update('zz', { title: 'x' }), 'ABC'],
  ])('update %s', (_name, run, after) => {
    run();
    expect(titles()).toBe(after);
  });

  it('update ignores undeclared names and the id', () => {
    Card.update('a', { id: 'other', title: 'A2', colour: 'red' });
    expect(Card.find('a')!.$toJson()).not.toHaveProperty('colour');
    expect(Card.find('a')!.title).toBe('A2');
    expect(Card.find('other')).toBeNull();
  });

  it.each<[string, () => unknown, string]>([
    ['by id', () => Card.delete('b'), 'AC'],
    ['by ids', () => Card.delete(['a', 'c']), 'B'],
    ['by predicate', () => Card.delete((c) => c.rank < 3), 'C'],
  ])('delete %s', (_name, run, after) => {
    run();
    expect(titles()).toBe(after);
  });
});

describe('before-update step', () => {
  beforeEach(() => {
    Note.insert({ id: 'n', body: 'hello' });
  });

  it('does not run on insert', () => {
    expect(seen).toEqual([]);
    expect(Note.find('n')!.length).toBe(0);
  });

  it('sees the record as it would be stored and may change it', () => {
    Note.update('n', { body: 'hi there' });
    expect(seen).toEqual([{ body: 'hi there', edited: false }]);
    expect(Note.find('n')!.$toJson()).toEqual({ id: 'n', body: 'hi there', length: 8, edited: true });
  });

  it('runs for insertOrUpdate of a stored record, not for a new one', () => {
    Note.insertOrUpdate([{ id: 'n', body: 'abc' }, { id: 'm', body: 'new' }]);
    expect(seen).toHaveLength(1);
    expect(Note.find('n')!.length).toBe(3);
    expect(Note.find('m')!.length).toBe(0);
  });

  it('can be left out, and a failing step stores nothing', () => {
    Note.update('n', { body: 'quiet' }, { beforeUpdate: false });
    expect(Note.find('n')!.$toJson()).toMatchObject({ body: 'quiet', length: 0, edited: false });
    expect(() => Note.update('n', { body: 'boom' })).toThrow('refused');
    expect(Note.find('n')!.body).toBe('quiet');
  });
});

describe('reactivity', () => {
  it('queries in a computed follow inserts, field changes and deletions', async () => {
    Card.insert({ id: 'a', teamId: 't1' });
    const open = computed(() => ids(Card.query().where('teamId', 't1').where('done', false).get()));
    const log: string[][] = [];
    watch(open, (value) => log.push(value));
    const steps: Array<() => unknown> = [
      () => Card.insert({ id: 'b', teamId: 't1' }),
      () => Card.update('a', { done: true }),
      () => Card.delete('b'),
      () => Card.insertOrUpdate({ id: 'a', done: false }),
    ];
    for (const step of steps) {
      step();
      await nextTick();
    }
    expect(log).toEqual([['a', 'b'], ['b'], [], ['a']]);
  });

  it('a record read once follows its own fields, also through a relation view', () => {
    Team.insert({ id: 't1', name: 'Blue' });
    Card.insert({ id: 'a', teamId: 't1', title: 'Old' });
    const record = Card.find('a')!;
    const view = Card.query().with('team').whereId('a').first()!;
    let seenTitle = '';
    let seenLabel = '';
    effect(() => {
      seenTitle = record.title;
    });
    effect(() => {
      seenLabel = view.label;
    });
    Card.update('a', { title: 'New' });
    expect([seenTitle, seenLabel]).toEqual(['New', 'New#0']);
  });

  it('a map field is replaced, and readers of the field see the new map', () => {
    Card.insert({ id: 'a', extra: { n: 1 } });
    const record = Card.find('a')!;
    const before = record.extra;
    let reads = 0;
    effect(() => {
      void record.extra;
      reads++;
    });
    Card.update('a', { extra: { ...before, n: 2 } });
    expect(record.extra).not.toBe(before);
    expect(before).toEqual({ n: 1 });
    expect([reads, record.extra]).toEqual([2, { n: 2 }]);
  });
});

describe('database', () => {
  it('addresses stores by type, by name and by module path', () => {
    expect(db.names).toEqual(['teams', 'people', 'profiles', 'cards', 'notes']);
    expect(db.store('cards').type).toBe(Card);
    expect(db.modulePath(Card)).toBe('entities/cards');
    expect(db.resolve('entities/cards/fetch')?.name).toBe('cards');
    expect(db.resolve('cards')).toBeNull();
    expect(db.resolve('entities/nothing')).toBeNull();
  });

  it('refuses a second type under a taken store name', () => {
    class Other extends defineEntity('cards', { id: key() }) {}
    expect(() => db.register(Other)).toThrow(/taken/);
  });

  it('keeps the records of two databases apart', () => {
    const other = new EntityDatabase([Card]);
    other.of(Card).insert({ id: 'x' });
    db.of(Card).insert({ id: 'y' });
    expect(ids(other.of(Card).all())).toEqual(['x']);
    expect(ids(db.of(Card).all())).toEqual(['y']);
    expect(db.of(Card).find('y')!.$db).toBe(db);
  });

  it('reset empties every store', () => {
    const rows: EntityInput[] = [{ id: 'a' }, { id: 'b' }];
    Card.insert(rows);
    Team.insert({ id: 't' });
    db.reset();
    expect([Card.all().length, Team.all().length]).toEqual([0, 0]);
    expect(Card.query().where('teamId', '').get()).toEqual([]);
  });
});

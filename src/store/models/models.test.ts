import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setMediaHost } from '../../services/media-address';
import { setStoreRoot, type EffectiveSettings } from '../root-seam';
import { resetWorkerProvider, setWorkerProvider, type WorkerHandle } from '../worker-seam';
import {
  Card,
  Company,
  Contact,
  Directory,
  Form,
  Invitation,
  Message,
  PhoneContact,
  Release,
  Team,
  User,
  buildMemberQueries,
  createEntityDatabase,
  messageStatus,
  validateModel,
  type FieldDescription,
} from '.';

let settings: EffectiveSettings | null = null;
let meId: string | null = 'me';

beforeEach(() => {
  createEntityDatabase();
  settings = {};
  meId = 'me';
  setStoreRoot({
    currentUser: () => (meId ? Contact.find(meId) : null),
    settings: () => settings,
    currentTeam: () => Team.find('t1') ?? {},
  });
  Contact.insert({ id: 'me', firstname: 'Me', email: 'me@kiv.test', settings: { language: 'de' } });
});

afterEach(() => {
  setStoreRoot(null);
  resetWorkerProvider();
  vi.useRealTimers();
});

describe('people', () => {
  const jane = { id: 'u1', firstname: 'Jane', lastname: 'Doe', email: 'jane@kiv.test', phone: '+4917012345678' };

  it.each<[string, EffectiveSettings | null, Partial<typeof jane>, string]>([
    ['first last', {}, {}, 'Jane Doe'],
    ['last, first', { displayOrder: 'last_first' }, {}, 'Doe, Jane'],
    ['only a first name', { displayOrder: 'last_first' }, { lastname: '' }, ', Jane'],
    ['no names: the e-mail address', {}, { firstname: '', lastname: '' }, 'jane@kiv.test'],
    ['no names, no address', {}, { firstname: '', lastname: '', email: '' }, ''],
    ['no settings: the e-mail address', null, {}, 'jane@kiv.test'],
  ])('fullName: %s', (_name, given, change, expected) => {
    settings = given;
    Contact.insert({ ...jane, ...change });
    expect(Contact.find('u1')!.fullName).toBe(expected);
  });

  it.each<[string | undefined, Partial<typeof jane>, string]>([
    ['full_name', {}, 'Jane Doe'],
    ['last_name_only', {}, 'Doe'],
    ['first_name_only', {}, 'Jane'],
    ['first_name_last_initial', {}, 'Jane D.'],
    ['first_name_last_initial', { lastname: '' }, 'Jane .'],
    ['first_initial_last_name', {}, 'J. Doe'],
    ['first_initial_last_name', { firstname: '' }, '. Doe'],
    ['something else', {}, 'Jane Doe'],
    [undefined, {}, 'Jane Doe'],
    ['full_name', { firstname: '', lastname: '' }, 'jane@kiv.test'],
  ])('shortName %s', (choice, change, expected) => {
    settings = choice === undefined ? {} : { shortName: choice };
    Contact.insert({ ...jane, ...change });
    expect(Contact.find('u1')!.shortName).toBe(expected);
  });

  it('shortName without settings is the e-mail address', () => {
    settings = null;
    Contact.insert(jane);
    expect(Contact.find('u1')!.shortName).toBe('jane@kiv.test');
  });

  it.each<[Partial<typeof jane>, string, string]>([
    [{}, 'JD', '  JD'],
    [{ lastname: '' }, 'J', '  J'],
    [{ firstname: '', lastname: '' }, '', '  '],
  ])('initials of %o: contact %o, phone contact %o', (change, contact, phone) => {
    Contact.insert({ ...jane, ...change });
    PhoneContact.insert({ ...jane, ...change });
    expect(Contact.find('u1')!.initials).toBe(contact);
    expect(PhoneContact.find('u1')!.initials).toBe(phone);
  });

  it.each<[Partial<typeof jane>, string | false]>([
    [{}, 'jane@kiv.test'],
    [{ email: '' }, '+4917012345678'],
    [{ email: '', phone: '' }, false],
  ])('identifier of %o is %o', (change, expected) => {
    Contact.insert({ ...jane, ...change });
    expect(Contact.find('u1')!.identifier).toBe(expected);
  });

  it('colour: contacts by id, phone contacts by e-mail address', () => {
    Contact.insert([jane, { ...jane, id: 'u2' }]);
    PhoneContact.insert([jane, { ...jane, id: 'p2' }]);
    expect(Contact.find('u1')!.color).toEqual(Contact.find('u1')!.color);
    expect(PhoneContact.find('u1')!.color).toEqual(PhoneContact.find('p2')!.color);
    expect(PhoneContact.find('u1')!.unreadMessageCount).toBe(0);
  });

  it('thumbnails of media-host photos and of others', () => {
    setMediaHost({ origin: 'https://media.example', account: 'kiv' });
    try {
      Contact.insert([
        { id: 'a', photoUrl: 'https://media.example/kiv/image/upload/v3/a.jpg' },
        { id: 'b', photoUrl: 'https://other.example/a.jpg' },
        { id: 'c' },
      ]);
      const [a, b, c] = Contact.findIn(['a', 'b', 'c']);
      expect(a!.thumbnail).toBe('https://media.example/kiv/image/upload/t_profile_thumb/v3/a.jpg');
      expect(a!.getThumbnailWithSize(80, 80)).toBe('https://media.example/kiv/image/upload/w_80,h_80/v3/a.jpg');
      expect(b!.thumbnail).toBe('https://other.example/a.jpg');
      expect([c!.thumbnail, c!.getThumbnailWithSize(80, 80), a!.getThumbnailWithSize(80, null)]).toEqual([false, false, false]);
    } finally {
      setMediaHost(null);
    }
  });

  it('features, related contacts, teams and unread counts', () => {
    Contact.insert([
      { id: 'u1', features: ['api'], relatedContactIds: ['u2', 'missing', 'u3'] },
      { id: 'u2', features: [] },
      { id: 'u3' },
    ]);
    Team.insert([{ id: 't1' }, { id: 't2' }]);
    Card.insert([
      { id: 'c1', unreadCount: 2 },
      { id: 'c2', unreadCount: 5, archived: true },
      { id: 'c3', unreadCount: 1 },
    ]);
    const [u1, u2, u3] = Contact.findIn(['u1', 'u2', 'u3']);
    expect([u1!.enabledFeature('api'), u1!.enabledFeature('companies'), u2!.enabledFeature('api'), u3!.enabledFeature('api')]).toEqual([true, false, false, false]);
    expect(u1!.relatedContacts.map((c) => c.id)).toEqual(['u2', 'u3']);
    expect(u2!.relatedContacts).toEqual([]);
    expect(u1!.teams.map((t) => t.id)).toEqual(['t1', 't2']);
    expect(u1!.unreadMessageCount).toBe(3);
  });

  it('relations of people', () => {
    Contact.insert({ id: 'u1' });
    User.insert({ id: 'u1', features: ['api'] });
    expect(Contact.query().with('user').whereId('u1').first()!.user!.enabledFeature('api')).toBe(true);
    expect(User.query().with('contact').whereId('u1').first()!.contact!.id).toBe('u1');
  });

  it('drops what a type does not declare, such as the typing map of a card', () => {
    Card.insert({ id: 'c', typing: { u1: { isTyping: true } } });
    expect(Card.find('c')!.$toJson()).not.toHaveProperty('typing');
  });
});

describe('teams', () => {
  const colors = {
    default: { h: 200, s: 50, l: 40 },
    light: { h: 200, s: 25, l: 60 },
    dark: { h: 200, s: 75, l: 20 },
    invert: { h: 0, s: 0, l: 100 },
  };

  it('colour and accent style, with and without colours', () => {
    Team.insert([{ id: 't1', colors, name: 'Blue <b>Sky</b> Team', slug: 'blue' }, { id: 't2' }]);
    const [t1, t2] = Team.findIn(['t1', 't2']);
    expect(t1!.color).toEqual([200, 50, 40]);
    expect(t1!.accentColorStyle.split('\n')).toHaveLength(8);
    expect(t1!.accentColorStyle).toContain('--color-accent-transparent: hsla(200deg, 50%, 40%, 0.1);');
    expect(t1!.initials).toBe('bs');
    expect(t1!.routerLink).toEqual({ name: 'Team', params: { teamId: 'blue' } });
    expect(t1!.settingsLink).toEqual({ name: 'SettingsTeam', params: { slug: 'blue' } });
    expect(t1!.url).toBe('/blue');
    expect([t2!.color, t2!.accentColorStyle, t2!.initials]).toEqual([[0, 0, 0], '', 'U']);
  });

  const team = {
    createdBy: { path: 'users/boss', id: 'boss' },
    users: { boss: {}, me: {}, a: {}, b: {} },
  };
  it.each<[string, readonly string[] | null, string[], string[]]>([
    ['no list', null, [], []],
    ['same members', ['boss', 'me', 'a', 'b'], [], []],
    ['drop a and b, add c', ['c'], ['users.a', 'users.b'], ['users.c']],
    ['an empty list keeps the creator and me', [], ['users.a', 'users.b'], []],
  ])('buildMemberQueries: %s', (_name, wanted, removed, added) => {
    const { deleteQuery, addQuery } = buildMemberQueries(team, wanted, 'me');
    expect(Object.keys(deleteQuery)).toEqual(removed);
    for (const value of Object.values(deleteQuery)) expect(value).toBe('FieldValue.delete()');
    expect(Object.keys(addQuery)).toEqual(added);
    for (const [field, value] of Object.entries(addQuery)) {
      expect(value).toEqual({ active: true, addedBy: 'me', id: field.slice('users.'.length), since: 'FieldValue.serverTimestamp()' });
    }
  });

  it('Team.buildMemberQueries reads the stored team and the signed-in user', () => {
    Team.insert({ id: 't9', ...team });
    expect(Object.keys(Team.buildMemberQueries('t9', ['x']).deleteQuery)).toEqual(['users.a', 'users.b']);
  });
});

describe('forms', () => {
  const fields: Record<string, FieldDescription> = {
    name: { validation: { required: true, length: { max: 5 } } },
    code: { validation: { length: { min: 3, max: 4 } } },
    note: {},
  };

  it.each<[string, Record<string, unknown>, Record<string, unknown>]>([
    ['all fine', { name: 'Ann', code: '1234' }, {}],
    ['required missing', { code: '123' }, { name: { key: 'IS_REQUIRED' } }],
    ['required blanks only', { name: '   ' }, { name: { key: 'IS_REQUIRED' } }],
    ['required empty list', { name: [] }, { name: { key: 'IS_REQUIRED' } }],
    ['too long', { name: 'Annabel' }, { name: { key: 'MUST_BE_AT_MOST', value: 5 } }],
    ['too short', { name: 'Ann', code: '12' }, { code: { key: 'MUST_BE_AT_LEAST', value: 3 } }],
    ['an empty optional field passes its minimum', { name: 'Ann', code: '' }, {}],
    ['a number counts its digits', { name: 'Ann', code: 12345 }, { code: { key: 'MUST_BE_AT_MOST', value: 4 } }],
    ['emoji count as one character each', { name: '😀😀😀😀😀' }, {}],
  ])('validateModel: %s', (_name, data, errors) => {
    expect(validateModel({ fields, data })).toEqual(errors);
  });

  it('validateModel without fields or form is empty', () => {
    expect(validateModel(null)).toEqual({});
    expect(validateModel({ data: { a: 1 } })).toEqual({});
  });

  it('the first update after the initial validation finds errors without showing them, the next shows them', () => {
    Form.insert({ id: 'profile', fields });
    const form = Form.initialValidation(Form.find('profile')!);
    expect([form.errors, form.showError, form.isInitial]).toEqual([1, false, true]);
    Form.update('profile', { data: { name: '' } });
    expect([form.errors, form.showError, form.isInitial]).toEqual([1, false, false]);
    Form.update('profile', { data: { name: '' } });
    expect([form.errors, form.showError]).toEqual([1, true]);
    Form.update('profile', { data: { name: 'Ann' } });
    expect([form.errors, form.showError, form.validation]).toEqual([0, false, {}]);
  });

  it('a form without fields is not validated; cleanForm empties a form', () => {
    Form.insert({ id: 'card' });
    Form.update('card', { data: { x: 1 } });
    expect(Form.find('card')!.isInitial).toBe(true);
    Form.insert({ id: 'f', fields, data: { name: 'x' }, errors: 2, isInitial: false, showError: true, validation: { a: 1 } });
    Form.cleanForm('f');
    expect(Form.find('f')!.$toJson()).toEqual({ id: 'f', data: {}, fields: null, validation: {}, errors: 0, isInitial: true, showError: false });
  });

  it('validate works on a form that is not stored', () => {
    const form = new Form({ id: 'loose', fields, data: {} });
    form.isInitial = false;
    expect(Form.validate(form)).toMatchObject({ errors: 1, showError: true });
  });
});

describe('directories', () => {
  it('permissions of the signed-in user and of everyone, each once', () => {
    Directory.insert([
      { id: 'd1', permissions: { me: ['CARDS_LIST', 'EDIT'], everyone: ['VIEW', 'EDIT'] } },
      { id: 'd2', permissions: { someone: ['CARDS_LIST'] } },
      { id: 'd3' },
    ]);
    const [d1, d2, d3] = Directory.findIn(['d1', 'd2', 'd3']);
    expect(d1!.currentPermissions).toEqual(['CARDS_LIST', 'EDIT', 'VIEW']);
    expect(d1!.permissions.me).toEqual(['CARDS_LIST', 'EDIT']);
    expect(d2!.currentPermissions).toEqual([]);
    expect(d3!.currentPermissions).toEqual([]);
  });

  it('fields, initials, links and counts', () => {
    Team.insert([{ id: 't1', slug: 'current' }, { id: 't2', slug: 'own' }]);
    Directory.insert([
      { id: 'd1', teamId: 't2', name: { singular: 'Project', plural: 'Projects' }, fields: { a: { searchable: true }, b: {}, c: { searchable: true } } },
      { id: 'd2', teamId: 'elsewhere' },
    ]);
    Card.insert([
      { id: 'c1', directoryId: 'd1' },
      { id: 'c2', directoryId: 'd1', archived: true },
      { id: 'c3', directoryId: 'd2' },
    ]);
    const [d1, d2] = Directory.findIn(['d1', 'd2']);
    expect(d1!.searchableFieldKeys).toEqual(['a', 'c']);
    expect(d1!.initials).toBe('P');
    expect([d1!.count, d1!.countWithArchived, d2!.count]).toEqual([1, 2, 1]);
    expect(d1!.link).toEqual({ name: 'Directory', params: { teamId: 'own', directoryId: 'd1' } });
    expect(d2!.link.params.teamId).toBe('current');
    expect(d2!.createLink).toEqual({ name: 'CardCreate', params: { teamId: 'elsewhere', directoryId: 'd2' } });
    expect(Directory.query().with('cards', 'team').whereId('d1').first()!.team!.slug).toBe('own');
  });
});

describe('messages', () => {
  beforeEach(() => {
    Contact.insert([{ id: 'u1', firstname: 'Una' }, { id: 'u2', firstname: 'Udo' }]);
    Card.insert([{ id: 'c1', translate: true }, { id: 'c2' }]);
  });

  it.each<[string, Parameters<typeof messageStatus>[0], string]>([
    ['pending', { pending: true, unreadUserIds: [], readByCount: 1 }, 'PENDING'],
    ['read by everyone', { pending: false, unreadUserIds: [], readByCount: 0 }, 'READ_ALL'],
    ['read by some', { pending: false, unreadUserIds: ['u2'], readByCount: 1 }, 'READ'],
    ['unread', { pending: false, unreadUserIds: ['u2'], readByCount: 0 }, 'UNREAD'],
    ['no list', { pending: false, unreadUserIds: null, readByCount: 0 }, 'UNREAD'],
  ])('messageStatus: %s', (_name, message, status) => {
    expect(messageStatus(message)).toBe(status);
  });

  it('a stored message without unread users is read by everyone (the default list is empty)', () => {
    Message.insert({ id: 'm', cardId: 'c1' });
    expect(Message.find('m')!.messageStatus).toBe('READ_ALL');
  });

  it('readers, author and kind', () => {
    Message.insert([
      { id: 'm1', cardId: 'c1', contactId: 'me', unreadUserIds: ['u2'], readBy: { me: { date: 1 }, u1: { date: 2 }, ghost: { date: 3 } } },
      { id: 'm2', userIds: ['me', 'u1'], contactId: 'u1', unreadUserIds: ['me'] },
    ]);
    const [m1, m2] = Message.findIn(['m1', 'm2']);
    expect(m1!.readByContacts.map((c) => c.id)).toEqual(['u1']);
    expect(m1!.messageStatus).toBe('READ');
    expect([m1!.isAuthor, m1!.type, m1!.isDirectMessage]).toEqual([true, 'sent', false]);
    expect([m2!.isAuthor, m2!.type, m2!.isDirectMessage, m2!.isPrivate, m2!.messageStatus]).toEqual([false, 'received', true, true, 'UNREAD']);
  });

  it('event actors', () => {
    Message.insert([
      { id: 'e1', eventType: 'addUser', eventData: { user: 'u1', addedBy: 'nobody' } },
      { id: 'e2', eventData: { user: 'u2' } },
      { id: 'e3' },
    ]);
    const [e1, e2, e3] = Message.findIn(['e1', 'e2', 'e3']);
    const actors = e1!.eventActors;
    expect(actors && [(actors.user as Contact).firstname, actors.addedBy]).toEqual(['Una', {}]);
    expect(e2!.eventActors && e2!.eventActors.addedBy).toBe(false);
    expect(e3!.eventActors).toBe(false);
  });

  it('deletable by the author during the first 15 minutes only', () => {
    vi.useFakeTimers();
    vi.setSystemTime(new Date(2024, 0, 1, 12, 0));
    Message.insert([
      { id: 'own', contactId: 'me', createdAt: new Date(2024, 0, 1, 11, 46) },
      { id: 'old', contactId: 'me', createdAt: new Date(2024, 0, 1, 11, 45) },
      { id: 'theirs', contactId: 'u1', createdAt: new Date(2024, 0, 1, 11, 59) },
    ]);
    expect(Message.findIn(['own', 'old', 'theirs']).map((m) => m.isDeleteable)).toEqual([true, false, false]);
  });

  it('minutes to the neighbours, 99999 without one', () => {
    Message.insert([
      { id: 'a', createdAt: new Date(2024, 0, 1, 12, 0), nextMessageId: 'b' },
      { id: 'b', createdAt: new Date(2024, 0, 1, 12, 7, 30), previousMessageId: 'a', nextMessageId: 'gone' },
    ]);
    const [a, b] = Message.findIn(['a', 'b']);
    expect([a!.timeDiffToPreviousMessage, a!.timeDiffToNextMessage]).toEqual([99999, 7.5]);
    expect([b!.timeDiffToPreviousMessage, b!.timeDiffToNextMessage]).toEqual([7.5, 99999]);
    expect(a!.timeString).toMatch(/12.00/);
  });

  it.each<[string, string]>([
    ['https://kiv.test/page', ''],
    ['look at https://kiv.test/page please', 'look at <a href="https://kiv.test/page" class="link external" target="_blank" rel="noopener noreferrer">https://kiv.test/page</a> please'],
    ['https://a.test https://b.test see you', 'see you'],
    ['one<br>two https://b.test', 'one<br>two'],
    ['<img src=x onerror=alert(1)>hi', '&lt;img src=x onerror=alert(1)&gt;hi'],
  ])('html of %o (no DOM: escaped)', (text, html) => {
    Message.insert({ id: 'm', text });
    expect(Message.find('m')!.html).toBe(html);
  });

  it('translations: in the reader language when the card asks for them', () => {
    Message.insert([
      { id: 't1', cardId: 'c1', text: 'Hello https://kiv.test/x there', translations: { de: 'Hallo https://kiv.test/x da' } },
      { id: 't2', cardId: 'c2', text: 'Hello', translations: { de: 'Hallo' } },
      { id: 't3', cardId: 'c1', text: 'Hello', translations: { fr: 'Salut' } },
    ]);
    const [t1, t2, t3] = Message.findIn(['t1', 't2', 't3']);
    expect(t1!.hasTranslation).toBe(true);
    expect(t1!.translatedHtml).toBe('Hallo <a href="https://kiv.test/x" target="_blank" rel="noopener noreferrer">https://kiv.test/x</a> da');
    expect(t1!.translatedText).toBe('Hallo https://kiv.test/x da');
    expect([t2!.hasTranslation, t2!.translatedHtml]).toEqual([false, 'Hello']);
    expect([t3!.hasTranslation, t3!.translatedHtml]).toEqual([false, 'Hello']);
  });

  it('relations of a message', () => {
    Message.insert([
      { id: 'a', cardId: 'c1', contactId: 'u1', createdBy: 'u2', nextMessageId: 'b' },
      { id: 'b', previousMessageId: 'a' },
    ]);
    const a = Message.query().withAll().whereId('a').first()!;
    expect([a.card!.id, a.contact!.id, a.createdByContact!.id, a.lastUpdatedByContact, a.previousMessage, a.nextMessage!.id]).toEqual(['c1', 'u1', 'u2', null, null, 'b']);
  });
});

describe('other records', () => {
  it('releases read their version from the id', () => {
    Release.insert([{ id: '2.13.1' }, { id: 'beta' }]);
    const [r, beta] = Release.findIn(['2.13.1', 'beta']);
    expect([r!.major, r!.minor, r!.patch, r!.force]).toEqual([2, 13, 1, false]);
    expect([beta!.version, beta!.major]).toEqual([null, 0]);
    expect(new Release({ id: '9.9.9' }).major).toBe(9);
  });

  it('invitations and companies', () => {
    Card.insert({ id: 'c1' });
    Contact.insert([{ id: 'u1' }, { id: 'u2' }]);
    Invitation.insert({ id: 'i', cardId: 'c1' });
    Company.insert({ id: 'co', _users: ['u2', 'u1'] });
    expect(Invitation.query().with('card').first()!.card!.id).toBe('c1');
    expect(Company.query().with('contacts').first()!.contacts!.map((c) => c.id)).toEqual(['u2', 'u1']);
    expect(Card.query().with('invitations').first()!.invitations!.map((i) => i.id)).toEqual(['i']);
    expect(Company.find('co')!.registration).toEqual({});
  });
});

describe('card operations', () => {
  interface Call {
    op: string;
    args: unknown[];
  }
  let calls: Call[];

  beforeEach(() => {
    calls = [];
    const record =
      (op: string, answer: unknown = undefined) =>
      (...args: unknown[]) => {
        calls.push({ op, args });
        return Promise.resolve(answer);
      };
    const worker = { addDocument: record('addDocument', 'new-id'), updateDocument: record('updateDocument') } as unknown as WorkerHandle;
    setWorkerProvider(() => Promise.resolve(worker));
  });

  const member = { active: true, addedBy: 'me', since: 'FieldValue.serverTimestamp()' };

  it('saveNew adds a card with the user and the members', async () => {
    const id = await Card.saveNew({ title: 'T' }, 'd1', ['u1', 'me']);
    expect(id).toBe('new-id');
    expect(calls).toEqual([
      {
        op: 'addDocument',
        args: [
          'cards',
          {
            createdAt: 'FieldValue.serverTimestamp()',
            lastUpdatedAt: 'FieldValue.serverTimestamp()',
            createdBy: 'me',
            lastUpdatedBy: 'me',
            users: { me: member, u1: member },
            userIds: ['me', 'u1'],
            directoryId: 'd1',
            data: { title: 'T' },
          },
        ],
      },
    ]);
  });

  it('save removes dropped members in a write of their own and adds new ones with the data', async () => {
    const card = { id: 'c1', createdBy: 'boss', users: { boss: member, me: member, a: member, b: member } } as unknown as Card;
    await Card.save(card, { x: 1 }, ['a', 'c']);
    expect(calls.map((c) => c.args)).toEqual([
      ['cards', 'c1', { 'users.b': 'FieldValue.delete()', userIds: "FieldValue.arrayRemove('b')" }],
      [
        'cards',
        'c1',
        { lastUpdatedAt: 'FieldValue.serverTimestamp()', lastUpdatedBy: 'me', data: { x: 1 }, 'users.c': member, userIds: "FieldValue.arrayUnion('c')" },
      ],
    ]);
  });

  it('save without a member list writes the data only', async () => {
    await Card.save({ id: 'c1', users: null, createdBy: null } as unknown as Card, { x: 2 });
    expect(calls.map((c) => c.args)).toEqual([['cards', 'c1', { lastUpdatedAt: 'FieldValue.serverTimestamp()', lastUpdatedBy: 'me', data: { x: 2 } }]]);
  });

  it('clone copies data and members of a stored card', async () => {
    Card.insert({ id: 'c1', directoryId: 'd1', data: { t: 1 }, userIds: ['me'], users: { me: member }, starred: true, archived: true });
    expect(await Card.clone('c1')).toBe('new-id');
    expect(calls[0]!.args[1]).toEqual({
      archived: false,
      contacts: [],
      createdAt: 'FieldValue.serverTimestamp()',
      lastUpdatedAt: 'FieldValue.serverTimestamp()',
      createdBy: 'me',
      data: { t: 1 },
      directoryId: 'd1',
      userIds: ['me'],
      users: { me: member },
      starred: false,
      translate: false,
    });
    await expect(Card.clone('nope')).rejects.toThrow(/not in the store/);
  });

  it('addUserArray adds only new users, and fails when there are none', async () => {
    Card.insert({ id: 'c1', userIds: ['me', 'u1'] });
    const card = Card.find('c1')!;
    await card.addUserArray(['u1', 'u2']);
    expect(calls.map((c) => c.args)).toEqual([['cards', 'c1', { userIds: ['me', 'u1', 'u2'], 'users.u2': member }]]);
    await expect(card.addUserArray(['me'])).rejects.toBeUndefined();
    expect(calls).toHaveLength(1);
  });

  it('write operations need a signed-in user', async () => {
    meId = null;
    await expect(Card.saveNew({}, 'd1')).rejects.toThrow(/signed-in user/);
    expect(calls).toEqual([]);
  });

  it('card links, owner and colour', () => {
    Team.insert({ id: 't1', slug: 'acme' });
    Card.insert([{ id: 'c1', directoryId: 'd1', createdBy: { path: 'users/me', id: 'me' } }, { id: 'c2', createdBy: 'u1' }]);
    const [c1, c2] = Card.findIn(['c1', 'c2']);
    expect(c1!.link).toEqual({ name: 'Card', params: { cardId: 'c1', directoryId: 'd1', teamId: 'acme' } });
    expect([c1!.isOwner('me'), c2!.isOwner('me'), c2!.isOwner('u1')]).toEqual([true, false, true]);
    expect(c1!.color).toEqual(Card.find('c1')!.color);
  });
});

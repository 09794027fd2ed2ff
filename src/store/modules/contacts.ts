// The contacts module (the signed-in user, his contacts, the direct chats
// with their unread counters, profile and display settings), the teams
// module (the user's teams, the current team, team writes) and the phone
// contacts module (the phone's address book as records).
import { markRaw, reactive, toRaw } from 'vue';
import { analytics } from '../../services/analytics';
import { setLanguage } from '../../services/translation';
import { Contact } from '../models/contact';
import { Message } from '../models/message';
import { PhoneContact } from '../models/phone-contact';
import { Team, buildMemberQueries } from '../models/team';
import type { AddressBookEntry } from '../host';
import { isLightColor, type HslColor } from '../utils/colors';
import { arrayRemove, DOCUMENT_ID, SERVER_TIMESTAMP } from '../utils/sentinels';
import { plainCopy } from '../utils/copy';
import { getEarlyWorker, type SnapshotReport } from '../worker-seam';
import { registerModule, signedInWorker, workerFor, type ModuleContext, type RegisteredModule } from './context';
import {
  decreaseContactCount,
  eraseContactCount,
  increaseContactCount,
  increaseContactCounts,
  insertChat,
  sortedContactIds,
  chatKey,
  type ChatEntry,
  type ContactCounters,
} from './counters';
import { applyBatch, liveFetch, registerLiveQuery } from './live';
import { markMessagesRead } from './messages';

export interface ContactsState {
  chats: Record<string, ChatEntry>;
  unreadCount: Record<string, number>;
  unreadCountIds: Record<string, true>;
  globalUnreadCount: number;
}

export function contactsState(): ContactsState {
  return { chats: {}, unreadCount: {}, unreadCountIds: {}, globalUnreadCount: 0 };
}

function photoUrlOf(avatar: unknown): string | null {
  if (typeof avatar === 'string') return avatar;
  if (avatar && typeof avatar === 'object' && typeof (avatar as { url?: unknown }).url === 'string') return (avatar as { url: string }).url;
  return null;
}

export function registerContactsModule(ctx: ModuleContext): { state: ContactsState } {
  const state = reactive(contactsState()) as ContactsState;
  /** The profile last sent to analytics in this run. */
  let identified: { firstname?: unknown; lastname?: unknown; email?: unknown } = {};

  function counters(): ContactCounters {
    return { unreadCount: toRaw(state.unreadCount), unreadCountIds: toRaw(state.unreadCountIds), globalUnreadCount: state.globalUnreadCount };
  }

  function apply(next: ContactCounters | null): void {
    if (!next) return;
    // Replaced whole on every change, so their entries need no tracking of their own.
    state.unreadCount = markRaw(next.unreadCount as Record<string, number>);
    state.unreadCountIds = markRaw(next.unreadCountIds);
    state.globalUnreadCount = next.globalUnreadCount;
  }

  const contactBatch = (report: SnapshotReport) => void applyBatch(Contact, report, ctx.ledger);

  async function fetch(): Promise<void> {
    const { worker, userId } = await signedInWorker(ctx, 'Fetching contacts');
    await liveFetch({ worker, collection: 'users', clauses: [['relatedContactIds', 'array-contains', userId]], log: mod.log, handle: contactBatch, firstBatchTimeoutMs: ctx.firstBatchTimeoutMs });
  }

  async function fetchById(userId: string | null | undefined): Promise<void> {
    if (!userId) return undefined;
    const { worker } = await workerFor(ctx);
    await liveFetch({ worker, collection: 'users', clauses: [[DOCUMENT_ID, '==', userId]], log: mod.log, handle: contactBatch, firstBatchTimeoutMs: ctx.firstBatchTimeoutMs });
  }

  function identify(doc: Record<string, unknown>): void {
    const same = identified.firstname === doc.firstname && identified.lastname === doc.lastname && identified.email === doc.email;
    if (same) return;
    const settings = (doc.settings ?? {}) as { language?: unknown };
    const traits: Record<string, unknown> = { email: doc.email, phone: doc.phone, firstname: doc.firstname, lastname: doc.lastname };
    if (doc.firstname && doc.lastname) traits.name = `${String(doc.firstname)} ${String(doc.lastname)}`;
    if (typeof settings.language === 'string' && settings.language) {
      traits.language = settings.language;
      traits.languageOverride = settings.language;
    }
    analytics.identify(String(doc.id), traits);
    identified = { firstname: doc.firstname, lastname: doc.lastname, email: doc.email };
  }

  async function fetchCurrentUser(): Promise<string> {
    mod.log("Fetching current user's contact.");
    const { worker, userId } = await signedInWorker(ctx, "Fetching the current user's contact");
    await liveFetch({
      worker,
      collection: 'users',
      clauses: [[DOCUMENT_ID, '==', userId]],
      log: mod.log,
      firstBatchTimeoutMs: ctx.firstBatchTimeoutMs,
      handle: (report) => {
        const first = report.docChanges?.[0];
        // Unchanged since the last run: the offline restore brings the user.
        if (!first || first.type === 'removed') return;
        const doc = first.doc.data;
        const id = String(doc.id);
        ctx.ledger.mark(Contact, id);
        Contact.insert(doc);
        ctx.store.commit('setCurrentUser', Contact.find(id));
        const language = (doc.settings as { language?: unknown } | null | undefined)?.language;
        if (typeof language === 'string' && language) setLanguage(language);
        identify(doc);
      },
    });
    return 'logged in';
  }

  async function saveProfile(payload: { id?: string; data?: { firstname?: string; lastname?: string; avatar?: unknown; language?: string } }): Promise<void> {
    if (!payload?.id) throw new Error('Saving profile requires a target id');
    const { worker } = await signedInWorker(ctx, 'Saving the profile');
    const data = payload.data ?? {};
    const update: Record<string, unknown> = { firstname: data.firstname ?? '', lastname: data.lastname ?? '', photoUrl: photoUrlOf(data.avatar) };
    if (data.language) update['settings.language'] = data.language;
    await worker.updateDocument('users', payload.id, update);
  }

  async function updateDisplaySetting(payload: { user?: Contact | { id: string; settings?: Record<string, unknown> | null } | null; data: { key: string; value: unknown } }): Promise<void> {
    const user = payload?.user;
    if (!user?.id) throw new Error('Saving profile requires a target id');
    const { key, value } = payload.data;
    const settings = { ...((user.settings as Record<string, unknown> | null | undefined) ?? {}), [key]: value };
    if (Contact.find(user.id)) Contact.update(user.id, { settings });
    const { worker } = await signedInWorker(ctx, 'Saving a display setting');
    await worker.updateDocument('/users', user.id, `settings.${key}`, value);
  }

  async function markRead(payload: { userIds: readonly string[] }): Promise<void> {
    const wanted = (payload?.userIds ?? []).join(',');
    const messages = Message.query()
      .where('userIds', (ids: unknown) => Array.isArray(ids) && ids.join(',') === wanted)
      .get();
    await markMessagesRead(ctx, messages);
  }

  const mod: RegisteredModule<ContactsState> = registerModule<ContactsState>(ctx, 'contacts', 'kiv:store:contacts', {
    state,
    actions: { fetch, fetchById, fetchCurrentUser, saveProfile, updateDisplaySetting, markRead },
    getters: {
      chats: (s) => s.chats,
      getLastMessage: (s) => (contactId: string) => {
        const me = ctx.session.userId();
        if (!me) return null;
        return s.chats[chatKey([me, contactId].sort())] ?? null;
      },
      getSortedContactIds: (s) => sortedContactIds(s.chats),
      current: () => {
        const me = ctx.session.userId();
        return me ? Contact.find(me) : null;
      },
      getUnreadCount: (s) => (contactId: string) => s.unreadCount[contactId] ?? 0,
      getGlobalUnreadCount: (s) => s.globalUnreadCount || 0,
    },
    mutations: {
      insertChat: (s, message: Record<string, unknown>) => {
        const next = insertChat(toRaw(s.chats), message, ctx.session.userId());
        if (next !== toRaw(s.chats)) s.chats = markRaw(next as Record<string, ChatEntry>);
      },
      /** One {contactId, messageId}, or a list of them (applied as one change). */
      increaseUnreadCount: (_s, payload: { contactId: string; messageId: string } | Array<{ contactId: string; messageId: string }>) => {
        if (Array.isArray(payload)) {
          apply(increaseContactCounts(counters(), payload));
          return;
        }
        mod.log('increasing unread count for the contact %s', payload.contactId);
        apply(increaseContactCount(counters(), payload.contactId, payload.messageId));
      },
      decreaseUnreadCount: (_s, contactId: string) => {
        const next = decreaseContactCount(counters(), contactId);
        if (next) mod.log('decreasing unread count for the contact %s', contactId);
        apply(next);
      },
      eraseUnreadCount: (_s, contactId: string) => {
        mod.log('setting unread count to 0 for the contact %s', contactId);
        apply(eraseContactCount(counters(), contactId));
      },
      reset: (s) => {
        Object.assign(s, contactsState());
        identified = {};
      },
    },
  });
  return { state };
}

// ---- teams --------------------------------------------------------------

export interface TeamsState {
  currentTeam: Team | null;
  currentTeamId: string | null;
  fetched: boolean;
}

export function teamsState(): TeamsState {
  return { currentTeam: null, currentTeamId: null, fetched: false };
}

/** The stored colours of a base colour (hue in degrees, saturation and lightness in percent). */
export function teamColors(base: HslColor): Record<'default' | 'light' | 'dark' | 'invert', { h: number; s: number; l: number }> {
  const { h, s, l } = base;
  return {
    default: { h, s, l },
    light: { h, s: s * 0.5, l: l * 1.5 },
    dark: { h, s: s * 1.5, l: l * 0.5 },
    invert: isLightColor(base) ? { h: 0, s: 0, l: 0 } : { h: 0, s: 0, l: 100 },
  };
}

function logoOf(logo: unknown): string | null {
  return photoUrlOf(logo);
}

export function registerTeamsModule(ctx: ModuleContext): { state: TeamsState } {
  const state = reactive(teamsState()) as TeamsState;
  let fetching: Promise<void> | null = null;

  function teamBatch(report: SnapshotReport): void {
    applyBatch(Team, report, ctx.ledger, {
      each: (change, data) => {
        if (change.type === 'added') mod.log('Team added: %o', data);
        else if (change.type === 'modified') mod.log('Team modified: %o', data);
        else mod.log('Team removed: %o', data);
      },
    });
    ctx.wait.end('fetch.teams');
  }

  async function fetch(): Promise<void> {
    if (fetching) return fetching;
    fetching = (async () => {
      mod.log('Fetching teams');
      ctx.wait.start('fetch.teams');
      try {
        const { worker, userId } = await signedInWorker(ctx, 'Fetching teams');
        const query = await registerLiveQuery({ worker, collection: 'teams', clauses: [[`users.${userId}.active`, '==', true]], log: mod.log, handle: teamBatch, firstBatchTimeoutMs: ctx.firstBatchTimeoutMs });
        state.fetched = true;
        await query.first;
      } catch (error) {
        ctx.wait.end('fetch.teams');
        if (!state.fetched) fetching = null;
        throw error;
      }
    })();
    return fetching;
  }

  async function fetchBySlug(payload: { slug: string }): Promise<void> {
    const worker = await getEarlyWorker();
    await liveFetch({ worker, collection: 'teams', clauses: [['slug', '==', payload?.slug]], log: mod.log, handle: teamBatch, firstBatchTimeoutMs: ctx.firstBatchTimeoutMs });
  }

  /**
   * Creates a team through the server, which refuses a slug that is taken
   * ("already-exists") or cannot be used, and answers the same team again for
   * a repeated call with the same `id`. The team goes into the store at once,
   * so that the screen that follows finds it before the live query brings it.
   */
  async function createTeam(payload: { item: { id?: string; name?: unknown; slug?: unknown } }): Promise<string | undefined> {
    const me = ctx.session.userId();
    if (!me) return undefined;
    const { worker } = await signedInWorker(ctx, 'Creating a team');
    const { id, name, slug } = plainCopy(payload?.item ?? {}) as { id?: string; name?: unknown; slug?: unknown };
    mod.log('Creating team: %o', { id, name, slug });
    const reply = await worker.httpsCallable('createTeam', id ? { id, name, slug } : { name, slug });
    const created = reply.data as { id: string; slug: string };
    if (!Team.find(created.id)) {
      Team.insertOrUpdate({
        id: created.id,
        name,
        slug: created.slug,
        createdBy: { path: `users/${me}`, id: me },
        users: { [me]: { active: true, addedBy: me, id: me, since: new Date() } },
      });
    }
    return created.id;
  }

  async function saveTeamChanges(payload: { id?: string; data?: { name?: unknown; logo?: unknown; members?: readonly string[] | null } }): Promise<void> {
    if (!payload?.id) throw new Error('Saving team requires a target id');
    const { worker, userId } = await signedInWorker(ctx, 'Saving a team');
    const data = payload.data ?? {};
    const { deleteQuery, addQuery } = buildMemberQueries(Team.find(payload.id), data.members ?? null, userId);
    if (Object.keys(deleteQuery).length) await worker.updateDocument('/teams', payload.id, deleteQuery);
    await worker.updateDocument('/teams', payload.id, { name: data.name ?? null, logo: logoOf(data.logo), ...addQuery });
  }

  async function handleRequest(payload: { id?: string; userId?: string; accept?: boolean }): Promise<void> {
    if (!payload?.id || !payload.userId) throw new Error('Updating requests requires all data');
    const { worker, userId: me } = await signedInWorker(ctx, 'Answering a join request');
    await worker.updateDocument('/teams', payload.id, { requestingAccessUserIds: arrayRemove([payload.userId]) });
    if (payload.accept) {
      await worker.updateDocument('/teams', payload.id, `users.${payload.userId}`, { active: true, addedBy: me, id: payload.userId, since: SERVER_TIMESTAMP });
    }
  }

  async function saveTeamColor(payload: { id?: string; data: HslColor }): Promise<void> {
    if (!payload?.id) throw new Error('Saving team requires a target id');
    const { worker } = await signedInWorker(ctx, 'Saving a team colour');
    await worker.updateDocument('/teams', payload.id, { colors: teamColors(payload.data) });
  }

  const setCurrentTeam = (s: TeamsState, team: Team | null | undefined): void => {
    s.currentTeam = team ?? null;
    if (team) s.currentTeamId = team.id;
  };

  const mod: RegisteredModule<TeamsState> = registerModule<TeamsState>(ctx, 'teams', 'kiv:store:teams', {
    state,
    actions: {
      fetch,
      fetchBySlug,
      createTeam,
      saveTeamChanges,
      handleRequest,
      saveTeamColor,
      setCurrentTeam: async (team: Team | null) => mod.commit('setCurrentTeam', team),
    },
    getters: {
      getCurrentTeam: (s) => s.currentTeam,
      getCurrentTeamId: (s) => s.currentTeamId,
    },
    mutations: {
      setCurrentTeam,
      reset: (s) => {
        Object.assign(s, teamsState());
        fetching = null;
      },
    },
  });
  return { state };
}

// ---- phone contacts ------------------------------------------------------

const EMAIL = /\S+@\S+\.\S+/;

/** The 32-bit hash (× 31 + code unit, signed) of a text, as decimal text. */
export function hashId(text: string): string {
  let hash = 0;
  for (let i = 0; i < text.length; i++) hash = (Math.imul(hash, 31) + text.charCodeAt(i)) | 0;
  return String(hash);
}

/** The address book as records: one per e-mail address and one per mobile number. */
export async function phoneContactRecords(entries: readonly AddressBookEntry[]): Promise<Array<Record<string, string>>> {
  // the phone-number parser with its metadata is large: it loads with the first address book
  const { isValidMobileNumber } = await import('../utils/phone');
  const out: Array<Record<string, string>> = [];
  for (const entry of entries) {
    const firstname = entry.givenName ?? '';
    const lastname = entry.familyName ?? '';
    const candidates: Array<{ email: string; phone: string }> = [];
    for (const email of entry.emails ?? []) candidates.push({ email: email ?? '', phone: '' });
    for (const phone of entry.phoneNumbers ?? []) candidates.push({ email: '', phone: phone ?? '' });
    for (const { email, phone } of candidates) {
      if (!(isValidMobileNumber(phone) || EMAIL.test(email))) continue;
      const id = hashId((entry.familyName ?? '-') + (entry.givenName ?? '-') + (email || '-') + (phone || '-'));
      out.push({ firstname, lastname, email, phone, id });
    }
  }
  return out;
}

export function registerPhoneContactsModule(ctx: ModuleContext): void {
  const mod: RegisteredModule<object> = registerModule(ctx, 'phoneContacts', 'kiv:store:phone-contacts', {
    actions: {
      fetch: async () => {
        if (!ctx.host.isPhoneShell()) return;
        if (!ctx.session.userId()) throw new Error('Reading the address book requires a signed-in user');
        mod.log('Fetching phoneContacts');
        const records = await phoneContactRecords(await ctx.host.readAddressBook());
        PhoneContact.insertOrUpdate(records);
      },
    },
  });
}


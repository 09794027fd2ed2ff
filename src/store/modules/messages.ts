// The messages module: the messages of the open chats, the unread counters
// fed by the live query of unread messages, read marks, sending, and the
// neighbour links the chat groups its bubbles by.
//
// Sending never loses a message: `send` takes a fresh id first (`messageId`,
// ordered by sending) and puts the message into the store as pending at
// once. While the connection is down the backend client keeps the write and sends it on reconnect; a write the
// server refuses leaves the message in the store with `failed` set, and
// `resend` writes it again under the same id.
import { reactive } from 'vue';
import { analytics } from '../../services/analytics';
import { Card } from '../models/card';
import { Contact } from '../models/contact';
import { Message } from '../models/message';
import type { MessageRequest } from '../root-seam';
import { arrayRemove, documentPath, SERVER_TIMESTAMP, withoutEmpty } from '../utils/sentinels';
import { toDate } from '../utils/dates';
import { extractUrls, htmlToText, isEmojiOnly, sanitizeHtml } from '../utils/text';
import { getReadyWorker, type DocChange, type SnapshotReport, type WhereClause, type WorkerHandle } from '../worker-seam';
import { registerModule, signedInWorker, workerFor, type ModuleContext, type RegisteredModule } from './context';
import { compareValues } from '../entity-database';
import { changeId, registerLiveQuery, storeOf } from './live';

export const MESSAGES = '/messages';
/** Messages of a chat held live: the newest page; older pages come on request. */
export const PAGE_SIZE = 50;
/** The page clause of a chat's queries: newest first, one page. */
export const NEWEST_PAGE: WhereClause = ['createdAt', 'orderBy desc', PAGE_SIZE];

/** A chat: a card's, or the direct chat of a sorted pair. */
export interface ChatKey {
  cardId?: string | null;
  contactId?: string | null;
}

/** What the chat view reads of a chat's pages. */
export interface ChatPaging {
  /** Messages may exist before the oldest one held. */
  hasOlder: boolean;
  /** An older page is being read. */
  loading: boolean;
}

const ID_ALPHABET = '0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz';
let lastIdTime = 0;
let idCounter = 0;

function base62(value: number, width: number): string {
  let out = '';
  for (let i = 0; i < width; i++) {
    out = ID_ALPHABET[value % 62]! + out;
    value = Math.floor(value / 62);
  }
  return out;
}

/**
 * A fresh message id that sorts after every id this page made before: the
 * time (8 characters), a counter within the millisecond (3) and randomness
 * (9), 20 letters and digits. Messages that the server dates within one
 * millisecond keep the order they were sent in.
 */
export function messageId(now: number = Date.now()): string {
  if (now > lastIdTime) {
    lastIdTime = now;
    idCounter = 0;
  } else {
    idCounter++;
    if (idCounter >= 62 ** 3) {
      lastIdTime++;
      idCounter = 0;
    }
  }
  const random = new Uint32Array(2);
  crypto.getRandomValues(random);
  return base62(lastIdTime, 8) + base62(idCounter, 3) + base62(random[0]!, 5) + base62(random[1]! % 62 ** 4, 4);
}

/** A message document as `send` writes it. */
export type MessageDocument = Record<string, unknown>;

/**
 * The client-side fields of a reported message: the change's metadata,
 * `synced` (no local writes waiting), `pending` (the server has not given
 * it its time yet), a `createdAt` that falls back to the local time, and
 * `archived` as the document says (false when it lacks the field).
 */
export function prepareMessage(change: Pick<DocChange, 'doc'>, inPlace = false): Record<string, unknown> {
  const data = change.doc.data;
  const meta = change.doc.metadata ?? null;
  const created = data.createdAt;
  const hasTime = created !== null && created !== undefined;
  // In place only for data the store owns (read from the cache), never for a report's.
  const out = inPlace ? data : { ...data };
  out.meta = meta;
  out.synced = Boolean(meta) && meta!.hasPendingWrites === false;
  out.pending = !hasTime;
  out.createdAt = hasTime ? created : new Date();
  // A report is the whole document: a refused archive taken back reports it without the field, which must clear it.
  out.archived = data.archived === true;
  return out;
}

/** The text as it is written into a message: blanks folded, line breaks as "<br>", sanitised. */
export function messageText(text: string): string {
  const html = text
    .replace(/ {2,}/g, ' ')
    .replace(/\r\n|\r|\n/g, '<br>')
    .replace(/<br>$/, '')
    .trim();
  return sanitizeHtml(html);
}

/**
 * The document for a message request, or null when there is nothing to
 * send (no text beyond white space, no link, no attached card, no attachment).
 */
export function buildMessageDocument(request: MessageRequest, me: string): MessageDocument | null {
  const doc: MessageDocument = {
    attachedCardIds: request.attachedCardIds ? [...request.attachedCardIds] : [],
    chatId: request.tab?.id ?? 'chat',
    unreadUserIds: request.unreadUserIds ? [...request.unreadUserIds] : [],
    createdAt: SERVER_TIMESTAMP,
    contactId: me,
    userRef: documentPath('users', me),
  };
  const text = request.text;
  if (typeof text === 'string' && /\S/.test(text)) {
    doc.strippedText = htmlToText(sanitizeHtml(text));
    doc.emojiMessage = isEmojiOnly(doc.strippedText as string);
    doc.urls = extractUrls(text);
    doc.text = messageText(text);
  }
  if (request.cardId) {
    doc.cardId = request.cardId;
  } else if (request.toId) {
    doc.userIds = [me, request.toId].sort();
    doc.unreadUserIds = [request.toId];
  }
  if (request.forwarded !== undefined) doc.forwarded = request.forwarded;
  if (request.originalContact !== undefined) doc.originalContact = request.originalContact;
  if (request.attachments !== undefined) doc.attachments = request.attachments;
  if (request.urls !== undefined) doc.urls = [...request.urls];
  if (request.botInteraction !== undefined) doc.botInteraction = { ...request.botInteraction };
  const urls = doc.urls as string[] | undefined;
  const nothing =
    !doc.strippedText &&
    !(urls && urls.length) &&
    (doc.attachedCardIds as string[]).length === 0 &&
    !(Array.isArray(doc.attachments) && doc.attachments.length > 0);
  if (nothing) return null;
  return withoutEmpty(doc);
}

/**
 * The neighbour updates of a card's messages (ordered by time): previous and
 * next ids ("" for none), and the "last own message" flag moved to the
 * user's newest message.
 */
export function neighbourUpdates(
  ordered: ReadonlyArray<Pick<Message, 'id' | 'contactId' | 'isLastOwnMessage'>>,
  me: string | null,
): Array<Record<string, unknown> & { id: string }> {
  const updates: Array<Record<string, unknown> & { id: string }> = [];
  if (ordered.length > 1) {
    ordered.forEach((message, i) => {
      updates.push({ id: message.id, previousMessageId: ordered[i - 1]?.id ?? '', nextMessageId: ordered[i + 1]?.id ?? '' });
    });
  }
  const own = ordered.filter((m) => me !== null && m.contactId === me);
  // Ordered ascending and stable: of equal times the later one comes last.
  const newest = own[own.length - 1];
  const holder = own.find((m) => m.isLastOwnMessage);
  if (holder) updates.push({ id: holder.id, isLastOwnMessage: false });
  if (newest) updates.push({ id: newest.id, isLastOwnMessage: true });
  return updates;
}

/** The key of a chat: "card:<id>", or "pair:" and the sorted pair of a direct chat; null when there is none. */
export function chatKeyOf(chat: ChatKey | null | undefined, me: string | null): string | null {
  if (chat?.cardId) return `card:${chat.cardId}`;
  if (chat?.contactId && me) return `pair:${[me, chat.contactId].sort().join('\u0000')}`;
  return null;
}

/** Counter raises collected over a batch, applied as one change each. */
export interface UnreadTally {
  cards: Array<{ cardId: string; messageId: string }>;
  contacts: Array<{ contactId: string; messageId: string }>;
  /** Cards that count (stored, not archived) and authors with a contact record, looked up once per tally. */
  known: Map<string, boolean>;
}

export interface MessagesModule {
  linkNeighbours(cardId: string | null | undefined): Promise<void>;
  /** Notes the counter raises for an unread message (the unread query and the offline restore). */
  countUnread(doc: Record<string, unknown>, me: string | null, tally: UnreadTally): void;
  /** Applies the noted raises. */
  applyTally(tally: UnreadTally): void;
}

export function emptyTally(): UnreadTally {
  return { cards: [], contacts: [], known: new Map() };
}

function lookUp(tally: UnreadTally, key: string, find: () => boolean): boolean {
  let known = tally.known.get(key);
  if (known === undefined) {
    known = find();
    tally.known.set(key, known);
  }
  return known;
}

export function registerMessagesModule(ctx: ModuleContext): MessagesModule {
  /** Cards whose messages query is registered, for the whole run. */
  const subscribedCards = new Set<string>();
  /** Direct chats (sorted pairs) whose messages query is registered. */
  const subscribedPairs = new Set<string>();
  /**
   * Per chat: the ids its live query holds (the newest page and what came
   * since), whether older pages are held, and what the view reads.
   */
  const chats = new Map<string, { window: Set<string>; history: boolean; view: ChatPaging }>();
  function chatState(key: string) {
    let chat = chats.get(key);
    if (!chat) chats.set(key, (chat = { window: new Set(), history: false, view: reactive({ hasOlder: false, loading: false }) }));
    return chat;
  }
  /** Messages being written: a live removal of one of them waits for the write's outcome. */
  const inFlight = new Map<string, MessageDocument>();
  /** The documents of messages the server refused, to send again. */
  const refused = new Map<string, MessageDocument>();
  const commitContacts = (name: string, payload: unknown) => ctx.store.commit(`entities/contacts/${name}`, payload);
  const commitCards = (name: string, payload: unknown) => ctx.store.commit(`entities/cards/${name}`, payload);

  async function linkNeighbours(cardId: string | null | undefined): Promise<void> {
    if (!cardId) return;
    // Read from the stored instances: nothing here needs to follow them, and
    // records no screen has read stay cheap to write.
    const ordered = storeOf(Message)
      .rawByValue('cardId', cardId)
      .slice()
      .sort((a, b) => compareValues(a.createdAt, b.createdAt));
    const updates = neighbourUpdates(ordered, ctx.session.userId());
    mod.log('Applied postUpdateModifier for cardId: %o', cardId);
    if (updates.length) Message.update(updates);
  }

  function linkInTurn(cardIds: Iterable<string>): void {
    const ids = Array.from(new Set(cardIds));
    if (!ids.length) return;
    void (async () => {
      for (const id of ids) await linkNeighbours(id);
    })().catch((error: unknown) => console.error('Linking messages failed', error));
  }

  function countUnread(doc: Record<string, unknown>, me: string | null, tally: UnreadTally): void {
    const id = String(doc.id);
    const cardId = typeof doc.cardId === 'string' && doc.cardId !== '' ? doc.cardId : null;
    const author = typeof doc.contactId === 'string' ? doc.contactId : null;
    if (!cardId && Array.isArray(doc.userIds) && author && lookUp(tally, 'contact:' + author, () => storeOf(Contact).rawById(author) !== undefined)) {
      tally.contacts.push({ contactId: author, messageId: id });
    }
    if (cardId && author !== me && lookUp(tally, 'card:' + cardId, () => storeOf(Card).rawById(cardId)?.archived === false)) {
      tally.cards.push({ cardId, messageId: id });
    }
  }

  /** Applies the noted raises and empties the tally. */
  function applyTally(tally: UnreadTally): void {
    if (tally.contacts.length) commitContacts('increaseUnreadCount', tally.contacts.splice(0));
    if (tally.cards.length) commitCards('increaseUnreadCount', tally.cards.splice(0));
  }

  function write(collected: Record<string, unknown>[]): void {
    if (!collected.length) return;
    for (const doc of collected) ctx.ledger.mark(Message, String(doc.id));
    Message.insertOrUpdate(collected);
  }

  function chatBatch(report: SnapshotReport, key: string | null = null): void {
    const collected: Record<string, unknown>[] = [];
    const chat = key ? chatState(key) : null;
    for (const change of report.docChanges ?? []) {
      if (change.type === 'removed') {
        const id = changeId(change);
        chat?.window.delete(id);
        // A refused write reverts the local view before its refusal arrives here.
        if (inFlight.has(id) || refused.has(id)) continue;
        // Pushed out of the newest page by newer messages: kept while the chat holds its older pages.
        if (chat?.history) continue;
        ctx.ledger.mark(Message, id);
        Message.delete(id);
        continue;
      }
      const doc = prepareMessage(change);
      chat?.window.add(String(doc.id));
      if (change.type === 'added' && Array.isArray(doc.userIds)) commitContacts('insertChat', doc);
      collected.push(doc);
    }
    // A full page may have older messages before it.
    if (chat && !chat.history) chat.view.hasOlder = chat.window.size >= PAGE_SIZE;
    if (!collected.length) return;
    write(collected);
    linkInTurn(collected.map((doc) => doc.cardId).filter((id): id is string => typeof id === 'string' && id !== ''));
  }

  function unreadBatch(report: SnapshotReport, me: string): void {
    const collected: Record<string, unknown>[] = [];
    const tally = emptyTally();
    for (const change of report.docChanges ?? []) {
      const doc = prepareMessage(change);
      if (change.type === 'removed') {
        mod.log('removed fetch for unread %O , %s', doc, doc.id);
        // A document that vanished while the client was away is reported by id only.
        const stored = Message.find(String(doc.id));
        // Read since: the cached version of it is older than what the server says now.
        ctx.ledger.mark(Message, String(doc.id));
        const cardId = (doc.cardId as string | undefined) ?? stored?.cardId ?? null;
        const userIds = (doc.userIds as string[] | undefined) ?? stored?.userIds ?? null;
        const author = (doc.contactId as string | undefined) ?? stored?.contactId;
        // Raises noted before this removal come first.
        applyTally(tally);
        if (cardId) commitCards('decreaseUnreadCount', cardId);
        else if (Array.isArray(userIds) && author) commitContacts('decreaseUnreadCount', author);
        continue;
      }
      if (change.type === 'added') {
        mod.log('added fetch for unread %O', doc);
        if (Array.isArray(doc.userIds)) commitContacts('insertChat', doc);
        countUnread(doc, me, tally);
      }
      collected.push(doc);
    }
    applyTally(tally);
    write(collected);
  }

  async function fetch(payload: { cardId?: string | null; contactId?: string | null } | null | undefined): Promise<void> {
    const cardId = payload?.cardId ?? null;
    const contactId = cardId ? null : (payload?.contactId ?? null);
    mod.log('Fetching messages for card: %o', cardId ?? contactId);
    if (contactId) return fetchDirectChat(contactId);
    if (cardId) {
      if (subscribedCards.has(cardId)) return;
      subscribedCards.add(cardId);
    }
    let registered = false;
    try {
      // A card's chat can be shown without sign-in; the direct chats cannot.
      const { worker, userId } = cardId ? await workerFor(ctx) : await signedInWorker(ctx, 'Fetching direct messages');
      // A card's chat holds its newest page; the list of all direct messages feeds the contacts' chats.
      const query = cardId
        ? await registerLiveQueryFor(worker, [['cardId', '==', cardId], NEWEST_PAGE], chatKeyOf({ cardId }, null))
        : await registerLiveQueryFor(worker, [['userIds', 'array-contains', userId!]], null);
      registered = true;
      await query.first;
    } finally {
      // A query that never got registered may be asked for again.
      if (!registered && cardId) subscribedCards.delete(cardId);
    }
  }

  /** The direct chat with one contact: the messages of the sorted pair, registered once per pair. */
  async function fetchDirectChat(contactId: string): Promise<void> {
    const { worker, userId } = await signedInWorker(ctx, 'Fetching a direct chat');
    const pair = [userId, contactId].sort();
    const key = pair.join('\u0000');
    if (subscribedPairs.has(key)) return;
    subscribedPairs.add(key);
    let registered = false;
    try {
      const query = await registerLiveQueryFor(worker, [['userIds', '==', pair], NEWEST_PAGE], chatKeyOf({ contactId }, userId));
      registered = true;
      await query.first;
    } finally {
      if (!registered) subscribedPairs.delete(key);
    }
  }

  function registerLiveQueryFor(worker: Awaited<ReturnType<typeof getReadyWorker>>, clauses: WhereClause[], key: string | null) {
    return registerLiveQuery({ worker, collection: MESSAGES, clauses, log: mod.log, handle: (report) => chatBatch(report, key), firstBatchTimeoutMs: ctx.firstBatchTimeoutMs });
  }

  /** The chat's where-clause and its key; null without a card or a contact and a signed-in user. */
  function chatClause(payload: ChatKey | null | undefined, me: string | null): { clause: WhereClause; key: string } | null {
    if (payload?.cardId) return { clause: ['cardId', '==', payload.cardId], key: chatKeyOf(payload, me)! };
    if (payload?.contactId && me) return { clause: ['userIds', '==', [me, payload.contactId].sort()], key: chatKeyOf(payload, me)! };
    return null;
  }

  /** The chat's messages in the store, oldest first. */
  function storedMessages(clause: WhereClause): Message[] {
    const [field, , value] = clause;
    const all = field === 'cardId' ? storeOf(Message).rawByValue('cardId', value as string) : Message.query().where('userIds', (ids: unknown) => Array.isArray(ids) && ids.join('\u0000') === (value as string[]).join('\u0000')).get();
    return all.slice().sort((a, b) => compareValues(a.createdAt, b.createdAt));
  }

  /**
   * Reads the page before the oldest message the chat holds. The chat then
   * holds its older pages (messages pushed out of the newest page stay)
   * until `releaseOlder`. Gives whether still older messages may exist.
   */
  async function fetchOlder(payload: ChatKey): Promise<boolean> {
    const { worker, userId } = payload?.cardId ? await workerFor(ctx) : await signedInWorker(ctx, 'Fetching older messages');
    const target = chatClause(payload, userId);
    if (!target) return false;
    const chat = chatState(target.key);
    if (chat.view.loading) return chat.view.hasOlder;
    const oldest = storedMessages(target.clause).find((m) => !m.pending && !m.failed && toDate(m.createdAt) !== null);
    const before = oldest ? toDate(oldest.createdAt)! : new Date();
    chat.view.loading = true;
    chat.history = true;
    try {
      // A millisecond later than the oldest held: messages of that same millisecond are not skipped (they come again, once).
      const records = (await worker.queryDocuments(MESSAGES, target.clause, ['createdAt', '<', new Date(before.getTime() + 1)], NEWEST_PAGE)) as Array<Record<string, unknown>>;
      const known = new Set(storedMessages(target.clause).map((m) => m.id));
      const fresh = records.filter((record) => !known.has(String(record.id)));
      const docs = fresh.map((record) => prepareMessage({ doc: { data: record, metadata: { hasPendingWrites: false, fromCache: false } } }));
      write(docs);
      linkInTurn(docs.map((doc) => doc.cardId).filter((id): id is string => typeof id === 'string' && id !== ''));
      chat.view.hasOlder = records.length >= PAGE_SIZE && fresh.length > 0;
      return chat.view.hasOlder;
    } finally {
      chat.view.loading = false;
    }
  }

  /** Lets the older pages of a chat go (the chat is closed): the store keeps the newest page only. */
  async function releaseOlder(payload: ChatKey): Promise<void> {
    const target = chatClause(payload, ctx.session.userId());
    if (!target) return;
    const chat = chats.get(target.key);
    if (!chat || !chat.history) return;
    chat.history = false;
    const gone = storedMessages(target.clause)
      .filter((m) => !chat.window.has(m.id) && !inFlight.has(m.id) && !refused.has(m.id) && !m.pending)
      .map((m) => m.id);
    if (gone.length) Message.delete(gone);
    chat.view.hasOlder = chat.window.size >= PAGE_SIZE || gone.length > 0;
  }

  async function fetchUnread(): Promise<void> {
    const { worker, userId } = await signedInWorker(ctx, 'Fetching unread messages');
    await registerLiveQuery({
      worker,
      collection: 'messages',
      clauses: [['unreadUserIds', 'array-contains', userId]],
      log: mod.log,
      handle: (report) => unreadBatch(report, userId),
      firstBatchTimeoutMs: ctx.firstBatchTimeoutMs,
    });
  }

  /** The record of a message as written, before any report of it. */
  function localRecord(id: string, doc: MessageDocument, values: Record<string, unknown>): Record<string, unknown> {
    return { ...doc, id, ref: `${MESSAGES}/${id}`, createdAt: new Date(), meta: { hasPendingWrites: true }, synced: false, ...values };
  }

  /** Starts the write of a message: before anything else, so that it leaves while the page draws the message. */
  function startWrite(worker: WorkerHandle, id: string, doc: MessageDocument): Promise<void> {
    inFlight.set(id, doc);
    return worker.setDocument(MESSAGES, id, doc);
  }

  async function deliver(id: string, doc: MessageDocument, writing?: Promise<void>): Promise<boolean> {
    const worker = await getReadyWorker();
    try {
      await (writing ?? startWrite(worker, id, doc));
    } catch (error) {
      inFlight.delete(id);
      refused.set(id, doc);
      console.error('Error sending message: ', error);
      const stored = Message.find(id);
      if (stored) Message.update(id, { failed: true, pending: false, synced: false });
      else Message.insertOrUpdate(localRecord(id, doc, { failed: true, pending: false }));
      return false;
    }
    inFlight.delete(id);
    refused.delete(id);
    // The server has it; a live query of the chat brings the server's time.
    const stored = Message.find(id);
    if (stored && (stored.failed || stored.pending)) Message.update(id, { failed: false, pending: false, synced: true, meta: { hasPendingWrites: false } });
    analytics.track('Message sent');
    const cardId = typeof doc.cardId === 'string' ? doc.cardId : null;
    if (cardId) {
      try {
        await worker.updateDocument('/cards', cardId, { lastMessage: { messageId: id, message: doc, contact: doc.contactId } });
      } catch (error) {
        console.error('Error sending message: ', error);
      }
    }
    mod.log('Sent message: %o', doc);
    return true;
  }

  /**
   * Takes a message into the store: it is built, given its id and shown as
   * pending, and its write is started. Completes at that point with the id
   * and the write's outcome to come (`delivered`), or with null when there is
   * nothing to send; fails when the message could not even be taken (nobody
   * signed in, no worker), so that the composer can keep the text.
   */
  async function post(request: MessageRequest | null | undefined): Promise<{ id: string; delivered: Promise<boolean> } | null> {
    const { worker, userId } = await signedInWorker(ctx, 'Sending a message');
    const doc = buildMessageDocument(request ?? {}, userId);
    if (!doc) return null;
    mod.log('Sending message: %o', doc);
    // made here, not by the worker: one round trip less, and ids that follow the order of sending
    const id = messageId();
    const writing = startWrite(worker, id, doc);
    // the write is on its way; a refusal is handled once the message is in the store
    writing.catch(() => undefined);
    Message.insertOrUpdate(localRecord(id, doc, { pending: true, failed: false }));
    if (typeof doc.cardId === 'string') void linkNeighbours(doc.cardId);
    else commitContacts('insertChat', { ...doc, id, createdAt: new Date() });
    const delivered = deliver(id, doc, writing).catch((error: unknown) => {
      console.error('Error sending message: ', error);
      return false;
    });
    return { id, delivered };
  }

  async function send(request: MessageRequest | null | undefined): Promise<string | null> {
    try {
      const taken = await post(request);
      if (!taken) return null;
      await taken.delivered;
      return taken.id;
    } catch (error) {
      console.error('Error sending message: ', error);
      return null;
    }
  }

  /** Writes a refused message again under its id; gives true when the server took it. */
  async function resend(payload: { messageId: string }): Promise<boolean> {
    const id = payload?.messageId;
    const doc = id ? refused.get(id) : undefined;
    if (!id || !doc) throw new Error(`Message ${String(id)} has no refused write to send again`);
    refused.delete(id);
    if (Message.find(id)) Message.update(id, { failed: false, pending: true });
    return deliver(id, doc);
  }

  /** Writes a change of a message; a refusal (the delete window has passed) reaches the caller. */
  async function change(id: string | undefined, update: Record<string, unknown>, what: string): Promise<void> {
    if (!id) throw new Error(`${what}: no message given`);
    const { worker } = await signedInWorker(ctx, what);
    await worker.updateDocument(MESSAGES, id, update);
  }

  /** Deletes a message the way the chat does: archived, shown as such. */
  function archive(payload: { messageId: string }): Promise<void> {
    return change(payload?.messageId, { archived: true }, 'Deleting a message');
  }

  /** Takes an attached card off a message; the last one going archives the message. */
  function removeAttachedCard(payload: { messageId: string; cardId: string }): Promise<void> {
    const message = payload?.messageId ? Message.find(payload.messageId) : null;
    const left = (message?.attachedCardIds ?? []).filter((id) => id !== payload?.cardId);
    if (left.length === 0) return archive(payload);
    return change(payload.messageId, { attachedCardIds: left }, 'Removing an attached card');
  }

  /** Takes an automated participant's buttons away for everyone. */
  function clearActions(payload: { messageId: string }): Promise<void> {
    return change(payload?.messageId, { actions: [] }, 'Answering an action button');
  }

  async function markRead(payload: { cardId: string }): Promise<void> {
    const cardId = payload?.cardId;
    await markMessagesRead(ctx, Message.query().where('cardId', cardId).get());
  }

  const mod: RegisteredModule<object> = registerModule(ctx, 'messages', 'kiv:store:messages', {
    actions: {
      fetch,
      fetchUnread,
      markRead,
      send,
      post,
      resend,
      fetchOlder,
      releaseOlder,
      archive,
      removeAttachedCard,
      clearActions,
      prepareMessage: (change: DocChange) => prepareMessage(change),
      linkNeighbours: (cardId: string | { cardId?: string }) => linkNeighbours(typeof cardId === 'string' ? cardId : cardId?.cardId),
    },
    getters: {
      subscribedCards: () => Array.from(subscribedCards),
      /** The paging of a chat ({cardId} or {contactId}) for the view: whether older messages may exist, whether they are being read. */
      paging: () => (payload: ChatKey) => {
        const key = chatKeyOf(payload, ctx.session.userId());
        return key ? chatState(key).view : { hasOlder: false, loading: false };
      },
      failed: () => Message.query().where('failed', true).get(),
    },
  });

  ctx.store.registerAction('entities/messages/reset', () => {
    subscribedCards.clear();
    subscribedPairs.clear();
    chats.clear();
    refused.clear();
  });

  return { linkNeighbours, countUnread, applyTally };
}

/**
 * Marks the messages read for the signed-in user: one queued update per
 * message that lists the user as unread (removing the user, and setting
 * only the user's own `readBy` entry), then one commit. Failures are
 * written to the console.
 */
export async function markMessagesRead(ctx: ModuleContext, messages: readonly Message[]): Promise<void> {
  try {
    const me = ctx.session.userId();
    if (!me) return;
    const worker = await getReadyWorker();
    for (const message of messages) {
      if (!Array.isArray(message.unreadUserIds) || !message.unreadUserIds.includes(me)) continue;
      await worker.batchUpdate(`${MESSAGES}/${message.id}`, {
        unreadUserIds: arrayRemove([me]),
        [`readBy.${me}`]: { date: SERVER_TIMESTAMP },
      });
    }
    if (messages.length) worker.batchCommit().catch((error: unknown) => console.error('mark read', error));
  } catch (error) {
    console.error('mark read', error);
  }
}


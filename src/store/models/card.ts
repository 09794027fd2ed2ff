// A card: one record of a directory, with field values, members and a chat.
import debug from 'debug';
import { attr, belongsTo, defineEntity, flag, hasMany, hasManyBy, key, num, runStart, text } from '../entity-database';
import { currentTeamRecord, currentUserId } from '../root-seam';
import { getReadyWorker } from '../worker-seam';
import { stringColor, type ColorTriple } from '../utils/colors';
import { arrayRemove, arrayUnion, DELETE_FIELD, SERVER_TIMESTAMP } from '../utils/sentinels';
import { plainCopy } from '../utils/copy';
import { Contact } from './contact';
import { Directory } from './directory';
import { Invitation } from './invitation';
import { referenceId, type RouteTarget } from './routes';
import { slotHtml, slotImage, slotOutput, slotText, type SlotEnvironment, type SlotValue } from './slot-output';

const log = debug('kiv:models:card');

export const CARDS = 'cards';

export interface CardMember {
  active: boolean;
  addedBy: string;
  since: unknown;
}

export interface LastMessage {
  messageId: string;
  message: Record<string, unknown>;
  contact: string;
}

function member(me: string): { active: true; addedBy: string; since: string } {
  return { active: true, addedBy: me, since: SERVER_TIMESTAMP };
}

function requireUser(action: string): string {
  const me = currentUserId();
  if (!me) throw new Error(`${action} requires a signed-in user`);
  return me;
}

/** Background writes: started, not awaited; a failure is written to the console. */
function inBackground(write: Promise<unknown>, what: string): void {
  write.catch((error: unknown) => {
    console.error(`Card write failed (${what})`, error);
  });
}

export class Card extends defineEntity('cards', {
  id: key(),
  directoryId: text(''),
  data: attr<Record<string, unknown>>({}),
  archived: flag(false),
  starred: flag(false),
  translate: flag(false),
  users: attr<Record<string, CardMember>>(),
  userIds: attr<string[]>([]),
  lastMessage: attr<LastMessage>(),
  unreadCount: num(0),
  inviteToken: text(''),
  meta: attr<Record<string, unknown>>(),
  ref: text(''),
  createdAt: runStart(),
  createdBy: attr(),
  lastUpdatedAt: runStart(),
}) {
  static override relations() {
    return {
      directory: belongsTo(() => Directory, 'directoryId'),
      contacts: hasManyBy(() => Contact, 'userIds'),
      invitations: hasMany(() => Invitation, 'cardId'),
    };
  }

  declare directory?: Directory | null;
  declare contacts?: Contact[];
  declare invitations?: Invitation[];

  get color(): ColorTriple {
    return stringColor(this.id);
  }

  get link(): RouteTarget {
    return { name: 'Card', params: { cardId: this.id, directoryId: this.directoryId, teamId: currentTeamRecord()?.slug ?? '' } };
  }

  /** The card's directory in the store, or null. */
  private get slotDirectory(): Directory | null {
    return this.directoryId ? (this.$storeOf(Directory)?.find(this.directoryId) ?? null) : null;
  }

  private get slotEnvironment(): SlotEnvironment {
    const contacts = this.$storeOf(Contact);
    return { shortNameOf: (id) => contacts?.find(id)?.shortName || null };
  }

  /** A layout slot of the card's directory, resolved for this card. */
  slotOutput(slot: string, layout: string): SlotValue | undefined {
    return slotOutput(this, this.slotDirectory, slot, layout, this.slotEnvironment);
  }

  /** The slot as plain text, for slots shown as text (titles, descriptions). */
  slotText(slot: string, layout: string): string {
    return slotText(this, this.slotDirectory, slot, layout, this.slotEnvironment);
  }

  /** The slot as HTML in which only our own markup takes effect. */
  slotHtml(slot: string, layout: string): string {
    return slotHtml(this, this.slotDirectory, slot, layout, this.slotEnvironment);
  }

  /** An image slot: an address or a media record, or null. */
  slotImage(slot: string, layout: string): string | Record<string, unknown> | null {
    return slotImage(this, this.slotDirectory, slot, layout, this.slotEnvironment);
  }

  isOwner(userId: string | null | undefined): boolean {
    return userId !== null && userId !== undefined && referenceId(this.createdBy) === userId;
  }

  /**
   * Adds users to the members. Fails (without a reason) when none of them is
   * new; otherwise the update is started and the operation succeeds.
   */
  async addUserArray(userIds: readonly string[]): Promise<void> {
    const me = requireUser('Adding card members');
    const old = Array.isArray(this.userIds) ? this.userIds : [];
    const added = Array.from(new Set(userIds)).filter((id) => !old.includes(id));
    if (added.length === 0) return Promise.reject(undefined);
    const update: Record<string, unknown> = { userIds: [...old, ...added] };
    for (const id of added) update[`users.${id}`] = member(me);
    log('adding users %o to card %s', added, this.id);
    const worker = await getReadyWorker();
    inBackground(worker.updateDocument(CARDS, this.id, update), 'add users');
  }

  /**
   * Creates a card with the signed-in user and the given members; gives its id.
   * A member list holding the user's own id does not list it twice.
   */
  static async saveNew(data: Record<string, unknown>, directoryId: string, memberIds: readonly string[] = []): Promise<string> {
    const me = requireUser('Creating a card');
    const ids = [me, ...memberIds.filter((id) => id !== me)];
    const users: Record<string, unknown> = {};
    for (const id of ids) users[id] = member(me);
    const doc = {
      createdAt: SERVER_TIMESTAMP,
      lastUpdatedAt: SERVER_TIMESTAMP,
      createdBy: me,
      lastUpdatedBy: me,
      users,
      userIds: Array.from(new Set(ids)),
      directoryId,
      data: plainCopy(data),
    };
    log('creating card in directory %s: %o', directoryId, doc);
    const worker = await getReadyWorker();
    return worker.addDocument(CARDS, doc);
  }

  /**
   * Writes a card's data and, with a member list, its membership: members
   * not listed (except the creator and the signed-in user) are removed in a
   * write of their own, listed ones that are new are added with the data.
   * Both writes are started, not awaited.
   */
  static async save(card: Pick<Card, 'id' | 'users' | 'createdBy'>, data: Record<string, unknown>, memberIds?: readonly string[] | null): Promise<void> {
    const me = requireUser('Saving a card');
    const main: Record<string, unknown> = { lastUpdatedAt: SERVER_TIMESTAMP, lastUpdatedBy: me, data: plainCopy(data) };
    let removal: Record<string, unknown> | null = null;
    if (memberIds) {
      const members = card.users ?? {};
      const wanted = new Set(memberIds);
      const creator = referenceId(card.createdBy);
      const removed = Object.keys(members).filter((id) => !wanted.has(id) && id !== creator && id !== me);
      if (removed.length) {
        removal = {};
        for (const id of removed) removal[`users.${id}`] = DELETE_FIELD;
        removal.userIds = arrayRemove(removed);
      }
      const added = Array.from(wanted).filter((id) => !Object.prototype.hasOwnProperty.call(members, id));
      for (const id of added) main[`users.${id}`] = member(me);
      if (added.length) main.userIds = arrayUnion(added);
    }
    log('saving card %s: %o', card.id, main);
    const worker = await getReadyWorker();
    if (removal) inBackground(worker.updateDocument(CARDS, card.id, removal), 'remove members');
    inBackground(worker.updateDocument(CARDS, card.id, main), 'save');
  }

  /**
   * Writes what the user changed in a card's form: each changed field as its
   * own `data.<field id>` path (so fields other people change meanwhile stay
   * theirs), and the participants the user added or removed, never a whole
   * list. The creator and the signed-in user are never removed. Resolves when
   * every write has succeeded.
   */
  static async saveChanges(
    card: Pick<Card, 'id' | 'createdBy' | 'users' | 'userIds'>,
    changes: Readonly<Record<string, unknown>>,
    participants: { added?: readonly string[]; removed?: readonly string[] } = {},
  ): Promise<void> {
    const me = requireUser('Saving a card');
    const members = card.users ?? {};
    const listed = Array.isArray(card.userIds) ? card.userIds : [];
    const creator = referenceId(card.createdBy);
    const added = Array.from(new Set(participants.added ?? [])).filter((id) => !Object.prototype.hasOwnProperty.call(members, id) || !listed.includes(id));
    const removed = Array.from(new Set(participants.removed ?? [])).filter((id) => id !== creator && id !== me && (Object.prototype.hasOwnProperty.call(members, id) || listed.includes(id)));
    const main: Record<string, unknown> = { lastUpdatedAt: SERVER_TIMESTAMP, lastUpdatedBy: me };
    for (const [fieldId, value] of Object.entries(changes)) main[`data.${fieldId}`] = value === undefined ? DELETE_FIELD : plainCopy(value);
    for (const id of added) main[`users.${id}`] = member(me);
    if (added.length) main.userIds = arrayUnion(added);
    const writes: Array<Record<string, unknown>> = [main];
    if (removed.length) {
      const removal: Record<string, unknown> = { userIds: arrayRemove(removed) };
      for (const id of removed) removal[`users.${id}`] = DELETE_FIELD;
      writes.push(removal);
    }
    log('saving changes of card %s: %o', card.id, writes);
    const worker = await getReadyWorker();
    await Promise.all(writes.map((write) => worker.updateDocument(CARDS, card.id, write)));
  }

  /** Sets the card's flags (star, translation, archive); resolves when the write has succeeded. */
  static async setFlags(cardId: string, flags: Partial<Record<'starred' | 'translate' | 'archived', boolean>>): Promise<void> {
    requireUser('Changing a card');
    log('setting %o on card %s', flags, cardId);
    const worker = await getReadyWorker();
    await worker.updateDocument(CARDS, cardId, { ...flags });
  }

  /** Deletes the card's document (the backend lets only the creator delete an archived card). */
  static async deletePermanently(cardId: string): Promise<void> {
    requireUser('Deleting a card');
    log('deleting card %s', cardId);
    const worker = await getReadyWorker();
    await worker.deleteDocument(CARDS, cardId);
  }

  /** Creates a copy of a stored card (not archived, not starred); gives the new id. */
  static async clone(cardId: string): Promise<string> {
    const me = requireUser('Copying a card');
    const card = Card.find(cardId);
    if (!card) throw new Error(`Card ${cardId} is not in the store`);
    const doc = {
      archived: false,
      contacts: [],
      createdAt: SERVER_TIMESTAMP,
      lastUpdatedAt: SERVER_TIMESTAMP,
      createdBy: me,
      data: plainCopy(card.data),
      directoryId: card.directoryId,
      userIds: plainCopy(card.userIds),
      users: plainCopy(card.users),
      starred: false,
      translate: false,
    };
    log('copying card %s', cardId);
    const worker = await getReadyWorker();
    return worker.addDocument(CARDS, doc);
  }
}

// A chat message, in a card's chat or in the direct chat of two people.
import { attr, belongsTo, defineEntity, flag, key, runStart, text } from '../entity-database';
import type { MediaRecord } from '../../services/media-address';
import { currentUserId, storeRoot } from '../root-seam';
import { timeString, toDate } from '../utils/dates';
import { linkifyHtml, removeEdgeLinks, sanitizeHtml } from '../utils/text';
import { Card } from './card';
import { Contact } from './contact';

export type MessageStatus = 'FAILED' | 'PENDING' | 'READ_ALL' | 'READ' | 'UNREAD';

export interface MessageAction {
  title: string;
  type: string;
  value: unknown;
}

export interface EventActors {
  user: Contact | Record<string, never> | false;
  addedBy: Contact | Record<string, never> | false;
}

/** A message may be deleted by its author for this long after it was written. */
export const DELETE_WINDOW_MS = 15 * 60 * 1000;
/** Minutes to a neighbour that does not exist. */
export const NO_NEIGHBOUR = 99999;

// Rendering sanitises and scans for links: keep the latest results by text.
const HTML_CACHE_SIZE = 500;
const htmlCache = new Map<string, string>();

function cached(kind: string, text: string, make: (text: string) => string): string {
  const key = kind + '\u0000' + text;
  const hit = htmlCache.get(key);
  if (hit !== undefined) return hit;
  const value = make(text);
  if (htmlCache.size >= HTML_CACHE_SIZE) htmlCache.delete(htmlCache.keys().next().value!);
  htmlCache.set(key, value);
  return value;
}

/** A message text for display: edge links removed, sanitised, inner links as hyperlinks of class "link external". */
export function messageHtml(text: string | null | undefined): string {
  return cached('html', text ?? '', (t) => linkifyHtml(removeEdgeLinks(t), 'link external'));
}

/** A translated text for display: as `messageHtml`, with plain hyperlinks. */
export function translationHtml(text: string | null | undefined): string {
  return cached('translation', text ?? '', (t) => linkifyHtml(removeEdgeLinks(t)));
}

/** The status a chat shows for a message. */
export function messageStatus(message: { pending: boolean; failed?: boolean; unreadUserIds: unknown; readByCount: number }): MessageStatus {
  if (message.failed) return 'FAILED';
  if (message.pending) return 'PENDING';
  if (Array.isArray(message.unreadUserIds) && message.unreadUserIds.length === 0) return 'READ_ALL';
  if (message.readByCount > 0) return 'READ';
  return 'UNREAD';
}

export class Message extends defineEntity('messages', {
  id: key(),
  text: text(''),
  strippedText: attr<string>(),
  emojiMessage: flag(null),
  urls: attr<string[]>(),
  urlExtractions: attr<Array<Record<string, unknown> | null>>(),
  attachments: attr<MediaRecord[]>([]),
  attachedCardIds: attr<string[]>([]),
  cardId: attr<string>(),
  userIds: attr<string[]>(),
  contactId: text(''),
  chatId: attr<string>(),
  tabId: attr<string>(),
  unreadUserIds: attr<string[]>([]),
  readBy: attr<Record<string, { date: unknown }>>(),
  forwarded: flag(null),
  archived: flag(false),
  actions: attr<MessageAction[]>([]),
  eventType: text(''),
  eventData: attr<{ user?: string; addedBy?: string }>(),
  translations: attr<Record<string, string>>({}),
  detectedLanguage: attr<string>(),
  category: attr<unknown>(''),
  file: attr<Record<string, unknown>>(),
  createdAt: runStart(),
  createdBy: attr(),
  lastUpdatedAt: attr(),
  lastUpdatedBy: attr(),
  meta: attr<{ hasPendingWrites?: boolean; [key: string]: unknown }>(),
  synced: flag(false),
  pending: flag(false),
  /** The server refused the write; the message was not sent (it may be sent again). */
  failed: flag(false),
  ref: text(''),
  previousMessageId: text(''),
  nextMessageId: text(''),
  isLastOwnMessage: flag(false),
}) {
  static override relations() {
    return {
      card: belongsTo(() => Card, 'cardId'),
      contact: belongsTo(() => Contact, 'contactId'),
      createdByContact: belongsTo(() => Contact, 'createdBy'),
      lastUpdatedByContact: belongsTo(() => Contact, 'lastUpdatedBy'),
      previousMessage: belongsTo(() => Message, 'previousMessageId'),
      nextMessage: belongsTo(() => Message, 'nextMessageId'),
    };
  }

  declare card?: Card | null;
  declare contact?: Contact | null;
  declare createdByContact?: Contact | null;
  declare lastUpdatedByContact?: Contact | null;
  declare previousMessage?: Message | null;
  declare nextMessage?: Message | null;

  get isAuthor(): boolean {
    const me = currentUserId();
    return me !== null && me === this.contactId;
  }

  get type(): 'sent' | 'received' {
    return this.isAuthor ? 'sent' : 'received';
  }

  get isDirectMessage(): boolean {
    return !this.cardId;
  }

  get isPrivate(): boolean {
    return !this.cardId;
  }

  /** For status messages: the contacts named in `eventData` ({} when unknown, false when not named). */
  get eventActors(): EventActors | false {
    const data = this.eventData;
    if (!data) return false;
    const contacts = this.$storeOf(Contact);
    const actor = (id: string | undefined): Contact | Record<string, never> | false => {
      if (!id) return false;
      return contacts?.find(id) ?? {};
    };
    return { user: actor(data.user), addedBy: actor(data.addedBy) };
  }

  /** The contacts that read the message, without the signed-in user. */
  get readByContacts(): Contact[] {
    const readBy = this.readBy;
    if (!readBy) return [];
    const me = currentUserId();
    const contacts = this.$storeOf(Contact);
    if (!contacts) return [];
    return contacts.findIn(Object.keys(readBy).filter((id) => id !== me));
  }

  get messageStatus(): MessageStatus {
    // The read list is only looked at when the other answers do not decide.
    if (this.failed) return 'FAILED';
    if (this.pending) return 'PENDING';
    return messageStatus({ pending: false, unreadUserIds: this.unreadUserIds, readByCount: this.readByContacts.length });
  }

  /** The author may delete the message during its first 15 minutes. */
  get isDeleteable(): boolean {
    if (!this.isAuthor) return false;
    const created = toDate(this.createdAt);
    return created !== null && Date.now() - created.getTime() < DELETE_WINDOW_MS;
  }

  private minutesTo(id: string): number {
    if (!id) return NO_NEIGHBOUR;
    const other = this.$storeOf(Message)?.find(id);
    const a = toDate(this.createdAt);
    const b = toDate(other?.createdAt);
    if (!other || !a || !b) return NO_NEIGHBOUR;
    return Math.abs(a.getTime() - b.getTime()) / 60000;
  }

  get timeDiffToPreviousMessage(): number {
    return this.minutesTo(this.previousMessageId);
  }

  get timeDiffToNextMessage(): number {
    return this.minutesTo(this.nextMessageId);
  }

  get timeString(): string {
    return timeString(this.createdAt);
  }

  get html(): string {
    return messageHtml(this.text);
  }

  private get readerLanguage(): string | null {
    const language = storeRoot().currentUser()?.settings?.language;
    return typeof language === 'string' && language !== '' ? language : null;
  }

  get hasTranslation(): boolean {
    if (!this.cardId) return false;
    const card = this.$storeOf(Card)?.find(this.cardId);
    const language = this.readerLanguage;
    return Boolean(card?.translate && language && typeof this.translations?.[language] === 'string' && this.translations[language] !== '');
  }

  get translatedText(): string {
    const language = this.readerLanguage;
    return sanitizeHtml(language ? this.translations?.[language] : '');
  }

  get translatedHtml(): string {
    if (!this.hasTranslation) return this.html;
    return translationHtml(this.translations[this.readerLanguage!]);
  }
}

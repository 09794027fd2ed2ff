// Announcing a newly written message to the devices of the people who have not read it.
//
// Who is told: the message's `unreadUserIds`, except its author, and only people who belong to the
// chat (the card's `userIds`, or the two `userIds` of a direct message), because the list is written
// by the author's client and must not become a way to push text at strangers.

import { createHash } from 'node:crypto';
import {
  decodeWebPushToken,
  isWebPushTokenText,
  type CardPushData,
  type DirectPushData,
  type PushMessagePayload,
} from '../../protocol/push-token.js';
import { cardBody, cardTitle, directBody, directoryName, messageGist, personName, record, shortTitle, text } from './payload.js';
import type { NativePushAdapter, PushLog, PushSendResult, PushUrgency, WebPushSender } from './sender.js';
import { shortHash } from './sender.js';

export interface DeviceDocument {
  /** The document's path, "users/<uid>/devices/<token>"; handed back to `deleteDevice`. */
  path: string;
  data: Record<string, unknown>;
}

/** Data access and transports; the server adapts them to its document store. Paths are "col/id". */
export interface PushNotifierDeps {
  getDocument(path: string): Promise<Record<string, unknown> | null>;
  listDevices(uid: string): Promise<DeviceDocument[]>;
  deleteDevice(path: string): Promise<void>;
  web: WebPushSender;
  native: NativePushAdapter;
  log: PushLog;
  /** Pushes in flight at once for one message, default 16. */
  concurrency?: number;
  /** Web push urgency of chat messages, default "high": people wait for chat messages. */
  urgency?: PushUrgency;
  /** Web push TTL, default the sender's. */
  ttlSeconds?: number;
}

export interface NotifySummary {
  /** People who were looked up for devices. */
  recipients: number;
  sent: number;
  expired: number;
  failed: number;
  /** Device documents whose token is neither a valid web push token nor a native one. */
  ignored: number;
  /** Why nothing was sent, when nothing was attempted. */
  skipped?: string;
}

export interface PushNotifier {
  /**
   * Call once when a message document is created. Never throws; failures are logged. A second call
   * for the same message id within this process does nothing, so a replayed change is not a second
   * buzz on everybody's phone.
   */
  notifyMessageWritten(messageId: string, message: Record<string, unknown>): Promise<NotifySummary>;
}

// Phone shells report their platform ("ios", "android"); the desktop shell "electron". A browser is
// "default" (or "web" from a phone shell's device service running in a browser): it has no native token.
const NON_NATIVE_OS = new Set(['', 'default', 'web']);
const MAX_ID_LENGTH = 256;
const MAX_NATIVE_TOKEN_LENGTH = 4096;
const RECENT_LIMIT = 2000;

interface Announcement {
  recipients: string[];
  /** The payload for one recipient (the data and the translation may differ per person). */
  payloadFor(uid: string): Promise<PushMessagePayload>;
  topic: string;
}

export function createPushNotifier(deps: PushNotifierDeps): PushNotifier {
  const { log } = deps;
  const concurrency = Math.max(1, deps.concurrency ?? 16);
  const recent = new Set<string>();

  async function readDocument(path: string): Promise<Record<string, unknown> | null> {
    const doc = await deps.getDocument(path);
    return doc && typeof doc === 'object' ? doc : null;
  }

  async function announcementFor(messageId: string, message: Record<string, unknown>): Promise<Announcement | string> {
    if (message.archived === true) return 'message archived';
    if (text(message.eventType) !== '') return 'status message';
    const author = text(message.contactId);
    if (author !== '' && !isId(author)) return 'invalid author id';
    const unread = uniqueIds(message.unreadUserIds).filter((uid) => uid !== author);
    if (unread.length === 0) return 'no unread users';

    const authorName = author ? personName(await readDocument(`users/${author}`)) : '';
    const cardId = text(message.cardId);

    if (cardId !== '') {
      if (!isId(cardId)) return 'invalid card id';
      const card = await readDocument(`cards/${cardId}`);
      if (!card) return 'card not found';
      const members = new Set(uniqueIds(card.userIds));
      const recipients = unread.filter((uid) => members.has(uid));
      if (recipients.length === 0) return 'no unread members';

      const directoryId = text(card.directoryId);
      const directory = isId(directoryId) ? await readDocument(`directories/${directoryId}`) : null;
      const teamSlug = directory ? await teamSlugOf(directory) : undefined;
      const title = cardTitle(card, directory) || directoryName(directory) || authorName || 'New message';
      const data: CardPushData = {
        messageId,
        cardId,
        ...(directory && teamSlug !== undefined ? { directoryId, teamSlug } : {}),
      };
      const translations = record(message.translations);
      const translates = card.translate === true && Object.keys(translations).length > 0;
      const tag = `card:${cardId}`;
      return {
        recipients,
        topic: topicOf(tag),
        async payloadFor(uid) {
          const translation = translates ? await translationFor(uid, translations) : undefined;
          return { notification: { title, body: cardBody(authorName, messageGist(message, translation)), tag }, data };
        },
      };
    }

    // A direct message: exactly two participants, one of them the author.
    const participants = uniqueIds(message.userIds);
    if (participants.length === 0) return 'neither card nor direct message';
    if (participants.length !== 2 || (author !== '' && !participants.includes(author))) return 'invalid participants';
    const recipients = unread.filter((uid) => participants.includes(uid));
    if (recipients.length === 0) return 'no unread participants';
    const title = authorName || 'New message';
    const body = directBody(messageGist(message));
    return {
      recipients,
      topic: topicOf(`contact:${[...participants].sort().join(':')}`),
      async payloadFor(uid) {
        // The receiver knows the sender by the sender's user id: the chat route is /contacts/<that id>.
        const contactId = participants.find((id) => id !== uid) ?? author;
        const data: DirectPushData = { messageId, contactId };
        return { notification: { title: shortTitle(title), body, tag: `contact:${contactId}` }, data };
      },
    };
  }

  // Directories shared by all teams use the slug "global". A directory offered to every team, or one
  // that names no team, is global; otherwise its team's slug, or the team id when the slug is missing
  // (the client's routes resolve a team by slug or by id).
  async function teamSlugOf(directory: Record<string, unknown>): Promise<string> {
    const teamId = text(directory.teamId);
    if (directory.global === true || teamId === '' || !isId(teamId)) return 'global';
    const team = await readDocument(`teams/${teamId}`);
    return text(team?.slug) || teamId;
  }

  async function translationFor(uid: string, translations: Record<string, unknown>): Promise<string | undefined> {
    try {
      const reader = await readDocument(`users/${uid}`);
      const language = text(record(reader?.settings).language);
      const translated = language ? translations[language] : undefined;
      return typeof translated === 'string' && translated.trim() !== '' ? translated : undefined;
    } catch {
      return undefined;
    }
  }

  async function deliver(device: DeviceDocument, payload: PushMessagePayload, topic: string): Promise<PushSendResult | 'ignored'> {
    const data = record(device.data);
    const idFromPath = device.path.split('/').pop() ?? '';
    const token = typeof data.token === 'string' ? data.token : idFromPath;
    if (token === '' || token !== idFromPath) return 'ignored';
    const os = text(data.os).toLowerCase();

    if (isWebPushTokenText(token)) {
      const subscription = decodeWebPushToken(token);
      if (!subscription) return 'ignored';
      return deps.web.send(subscription, payload, {
        topic,
        urgency: deps.urgency ?? 'high',
        ...(deps.ttlSeconds !== undefined ? { ttlSeconds: deps.ttlSeconds } : {}),
      });
    }
    if (NON_NATIVE_OS.has(os) || !isNativeToken(token)) return 'ignored';
    return deps.native.send(token, os, payload);
  }

  async function handleDevice(device: DeviceDocument, payload: PushMessagePayload, topic: string, summary: NotifySummary) {
    let result: PushSendResult | 'ignored';
    try {
      result = await deliver(device, payload, topic);
    } catch (error) {
      log.warn({ device: shortHash(device.path), err: errorText(error) }, 'push to device failed');
      result = 'failed';
    }
    summary[result] += 1;
    if (result === 'expired') {
      try {
        await deps.deleteDevice(device.path);
        log.info({ device: shortHash(device.path) }, 'removed expired push device');
      } catch (error) {
        log.warn({ device: shortHash(device.path), err: errorText(error) }, 'could not remove expired push device');
      }
    }
  }

  return {
    async notifyMessageWritten(messageId, message) {
      const summary: NotifySummary = { recipients: 0, sent: 0, expired: 0, failed: 0, ignored: 0 };
      try {
        if (!isId(messageId)) return { ...summary, skipped: 'invalid message id' };
        if (recent.has(messageId)) return { ...summary, skipped: 'already notified' };
        remember(recent, messageId);

        const announcement = await announcementFor(messageId, record(message));
        if (typeof announcement === 'string') {
          log.debug({ messageId, reason: announcement }, 'no push for message');
          return { ...summary, skipped: announcement };
        }
        summary.recipients = announcement.recipients.length;

        const jobs: Array<() => Promise<void>> = [];
        await runLimited(
          announcement.recipients.map((uid) => async () => {
            let devices: DeviceDocument[];
            try {
              devices = await deps.listDevices(uid);
            } catch (error) {
              log.warn({ messageId, err: errorText(error) }, 'could not list push devices');
              return;
            }
            if (!Array.isArray(devices) || devices.length === 0) return;
            const payload = await announcement.payloadFor(uid);
            for (const device of devices) jobs.push(() => handleDevice(device, payload, announcement.topic, summary));
          }),
          concurrency,
        );
        await runLimited(jobs, concurrency);
        log.info({ messageId, ...summary }, 'push notifications for message');
      } catch (error) {
        log.error({ messageId, err: errorText(error) }, 'push notification failed');
      }
      return summary;
    },
  };
}

async function runLimited(jobs: Array<() => Promise<void>>, limit: number): Promise<void> {
  let next = 0;
  const worker = async () => {
    while (next < jobs.length) {
      const job = jobs[next];
      next += 1;
      await job?.();
    }
  };
  await Promise.all(Array.from({ length: Math.min(limit, jobs.length) }, worker));
}

function remember(recent: Set<string>, id: string): void {
  recent.add(id);
  if (recent.size > RECENT_LIMIT) {
    const oldest = recent.values().next().value;
    if (oldest !== undefined) recent.delete(oldest);
  }
}

// Ids become parts of document paths: a "/" would let a crafted id point at another document.
function isId(value: unknown): value is string {
  return typeof value === 'string' && value !== '' && value.length <= MAX_ID_LENGTH && !value.includes('/') && value !== '.' && value !== '..';
}

function uniqueIds(value: unknown): string[] {
  if (!Array.isArray(value)) return [];
  return [...new Set(value.filter(isId))];
}

function isNativeToken(token: string): boolean {
  return token.length <= MAX_NATIVE_TOKEN_LENGTH && /^[\x21-\x7e]+$/.test(token);
}

// Web push topics: at most 32 base64url characters; a hash keeps ids out of the push service's view.
function topicOf(key: string): string {
  return createHash('sha256').update(key).digest('base64url').slice(0, 32);
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

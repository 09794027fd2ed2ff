// The words of a message's status line: "Sending…" (or waiting for the
// connection), "Not sent", "Sent", "Read", "Read by" with the readers' short
// names, "Read by all", and, on a highlighted bubble, when it was sent.
import type { MessageStatus } from '../store/models/message';
import { translate as t } from '../services/translation';
import { toDate } from '../store/utils/dates';

export const NBSP = '\u00a0';
const EN_DASH = '\u2013';

export interface StatusInput {
  status: MessageStatus;
  /** Short names of the readers other than the signed-in user. */
  readerNames: readonly string[];
  directMessage: boolean;
  /** The page is offline: a pending message waits for the connection. */
  offline?: boolean;
}

export interface StatusLabel {
  /** The state class's flag ("isPending", "isRead", …). */
  flag: 'isPending' | 'hasFailed' | 'isUnread' | 'isRead' | 'isReadAll';
  icon: 'pending' | 'read' | 'close';
  /** The translated status word(s). */
  word: string;
  /** User data after the word (reader names), not to be translated; "" for none. */
  names: string;
}

export function statusLabel({ status, readerNames, directMessage, offline = false }: StatusInput): StatusLabel {
  switch (status) {
    case 'PENDING':
      return { flag: 'isPending', icon: 'pending', word: offline ? t('Waiting for the connection…') : t('Sending…'), names: '' };
    case 'FAILED':
      return { flag: 'hasFailed', icon: 'close', word: t('Not sent'), names: '' };
    case 'UNREAD':
      return { flag: 'isUnread', icon: 'read', word: t('Sent'), names: '' };
    case 'READ_ALL':
      return { flag: 'isReadAll', icon: 'read', word: directMessage ? t('Read') : t('Read by all'), names: '' };
    case 'READ':
      if (directMessage) return { flag: 'isRead', icon: 'read', word: t('Read'), names: '' };
      return { flag: 'isRead', icon: 'read', word: t('Read by'), names: readerNames.filter((n) => n !== '').join(', ') };
  }
}

/** " – Sent on <time>" for a highlighted bubble with a creation time; "" otherwise. */
export function sentOnText(highlighted: boolean, createdAt: unknown, format: Intl.DateTimeFormat): { prefix: string; time: string } | null {
  const date = toDate(createdAt);
  if (!highlighted || !date) return null;
  return { prefix: ` ${EN_DASH}${NBSP}${t('Sent on')}${NBSP}`, time: format.format(date) };
}

// Files dropped or pasted anywhere go into the chat that is open.
import debug from 'debug';
import type { MediaRecord } from '../../services/media-address';
import { analytics } from '../../services/analytics';
import { currentUserId, storeRoot, type MessageRequest, type UploadProgress } from '../root-seam';
import { Card } from '../models/card';
import { viewDefaultsServices } from './services';

const log = debug('kiv:store:view-defaults');

function param(value: string | readonly string[] | undefined): string | null {
  const text = Array.isArray(value) ? value[0] : value;
  return typeof text === 'string' && text !== '' ? text : null;
}

/** Member ids of a stored card other than the signed-in user; null when the card is not in the store. */
function otherMembers(cardId: string): string[] | null {
  const card = Card.database?.has(Card) ? Card.find(cardId) : null;
  if (!card) return null;
  const me = currentUserId();
  // the list also holds the backend's unread records ({id, unreadCount}), which are no ids
  const ids = (Array.isArray(card.userIds) ? (card.userIds as unknown[]) : []).filter((id): id is string => typeof id === 'string' && id !== '');
  return [...new Set(ids)].filter((id) => id !== me);
}

/**
 * Uploads the files and sends them as one message into the chat of the
 * current route (a card's or a contact's chat tab); progress goes to the
 * store's upload status. Nothing happens outside a chat tab.
 */
export function uploadFilesToCurrentChat(files: ReadonlyArray<File | Blob | string> | ArrayLike<File> | null | undefined): void {
  const services = viewDefaultsServices();
  const route = services.currentRoute();
  const cardId = param(route?.params.cardId);
  const contactId = param(route?.params.contactId);
  const tabId = typeof route?.meta.tabId === 'string' && route.meta.tabId !== '' ? route.meta.tabId : null;
  if (!(cardId || contactId) || !tabId) return;
  const list = Array.from(files ?? []);
  if (list.length === 0) return;
  if (!services.createUploader) {
    log('no media uploader installed; %d files dropped', list.length);
    return;
  }
  const root = storeRoot();
  const uploader = services.createUploader({ autoUpload: true });
  uploader.on('progress', (progress) => {
    root.setFileuploadStatus((progress as UploadProgress | null | undefined) ?? null);
  });
  uploader.on('finished', () => {
    if (uploader.uploads.length === 0) return;
    const attachments = uploader.uploads
      .map((upload) => upload.result ?? null)
      .sort((a, b) => (a?.original_filename ?? '').localeCompare(b?.original_filename ?? ''))
      .filter((result): result is MediaRecord => Boolean(result));
    if (attachments.length) {
      const request: MessageRequest = { tab: { id: tabId }, attachments };
      if (cardId) request.cardId = cardId;
      if (contactId) request.toId = contactId;
      const unread = cardId ? otherMembers(cardId) : null;
      if (unread) request.unreadUserIds = unread;
      root.sendMessage(request).catch((error: unknown) => console.error('Error sending message: ', error));
    }
    root.setFileuploadStatus(null);
    analytics.track('File uploaded');
  });
  uploader.addFiles(list);
}

// What the composer's attachment menu does: files and camera photos go up to
// the media host with their progress in the store and then become one message
// each; cards picked or created are attached one message each.
import { analytics } from '../services/analytics';
import type { MediaRecord } from '../services/media-address';
import { Card } from '../store/models/card';
import type { MessageRequest, UploadProgress } from '../store/root-seam';
import type { MediaUploaderLike, UploaderFactory } from '../store/view-defaults/services';
import { isUsableResult, orderedUploads } from './uploads';

export interface ChatContext {
  cardId?: string | null | undefined;
  contactId?: string | null | undefined;
  tab: { id: string; [key: string]: unknown };
  /** The card's members other than the signed-in user, when the card is in the store; else none. */
  unreadUserIds(): string[] | undefined;
  dispatch(address: string, payload: unknown): Promise<unknown>;
  commit(name: string, payload: unknown): void;
}

/** A message request into this chat with the given content. */
export function chatRequest(ctx: ChatContext, content: MessageRequest): MessageRequest {
  const request: MessageRequest = { ...content, tab: ctx.tab };
  if (ctx.cardId) request.cardId = ctx.cardId;
  else if (ctx.contactId) request.toId = ctx.contactId;
  const unread = ctx.cardId ? ctx.unreadUserIds() : undefined;
  if (unread) request.unreadUserIds = unread;
  return request;
}

/** Sends one message per upload, in order, each awaited. */
export async function sendUploads(ctx: ChatContext, results: readonly MediaRecord[]): Promise<void> {
  for (const result of results) {
    analytics.track('File uploaded');
    await ctx.dispatch('entities/messages/send', chatRequest(ctx, { attachments: [result] }));
  }
}

/**
 * Follows an uploader: progress into the store, cleared when it finishes or
 * fails; when every upload finished, the results are sent (sorted by file
 * name unless told otherwise). A failed pick sends nothing.
 */
export function followUploader(ctx: ChatContext, uploader: MediaUploaderLike, { sort }: { sort: boolean }): Promise<void> {
  return new Promise((resolve) => {
    uploader.on('progress', (progress) => ctx.commit('setFileuploadStatus', (progress as UploadProgress | undefined) ?? null));
    uploader.on('error', () => {
      ctx.commit('setFileuploadStatus', null);
      resolve();
    });
    uploader.on('finished', () => {
      ctx.commit('setFileuploadStatus', null);
      if (uploader.uploads.length === 0) return resolve();
      const results = uploader.uploads.map((upload) => upload.result ?? null);
      const usable = sort ? orderedUploads(results) : results.filter(isUsableResult);
      sendUploads(ctx, usable)
        .catch((error: unknown) => console.error('Error sending message: ', error))
        .finally(resolve);
    });
  });
}

/** "Send file": the uploader's own file picker, each picked file a message. */
export function sendFiles(ctx: ChatContext, createUploader: UploaderFactory | null): Promise<void> | null {
  if (!createUploader) return null;
  const uploader = createUploader({ autoUpload: true });
  const done = followUploader(ctx, uploader, { sort: true });
  uploader.pickFile();
  return done;
}

/** "Take photo": a camera photo as Base64 data, uploaded and sent. */
export async function sendPhoto(ctx: ChatContext, createUploader: UploaderFactory | null, base64: string | null | undefined): Promise<void> {
  if (!createUploader || !base64) return;
  const uploader = createUploader({ autoUpload: true });
  const done = followUploader(ctx, uploader, { sort: false });
  const data = base64.startsWith('data:') ? base64 : `data:image/jpeg;base64,${base64}`;
  uploader.addFiles([data]);
  await done;
}

/** Picked cards: each copied (one after the other), then each copy attached in a message of its own. */
export async function attachPickedCards(ctx: ChatContext, cards: ReadonlyArray<{ id: string }>): Promise<void> {
  const copies: string[] = [];
  for (const card of cards) copies.push(await Card.clone(card.id));
  for (const id of copies) await ctx.dispatch('entities/messages/send', chatRequest(ctx, { attachedCardIds: [id] }));
}

/** A card created from the menu, attached in one message. */
export async function attachCreatedCard(ctx: ChatContext, form: { data: Record<string, unknown>; directoryId: string; memberIds?: readonly string[] }): Promise<void> {
  const id = await Card.saveNew(form.data, form.directoryId, form.memberIds ?? []);
  await ctx.dispatch('entities/messages/send', chatRequest(ctx, { attachedCardIds: [id] }));
}

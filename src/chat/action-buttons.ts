// Buttons an automated participant attaches to a message. Pressing one takes
// the buttons away for everyone and answers in the chat the button is in:
// a card chat through the card's own chat (with its unread members), a direct
// chat to the contact. A button of type "url" carries a web address only.
import type { MessageAction } from '../store/models/message';
import type { MessageRequest } from '../store/root-seam';
import { allowedAddress, WEB_SCHEMES } from '../services/link-address';

export interface ChatTarget {
  cardId?: string | null | undefined;
  contactId?: string | null | undefined;
  tab?: { id: string; [key: string]: unknown } | undefined;
  unreadUserIds?: readonly string[] | undefined;
}

/** The address of a "url" button when it is a web address; null otherwise (the button does nothing). */
export function buttonAddress(button: MessageAction): string | null {
  if (button.type !== 'url') return null;
  return typeof button.value === 'string' ? allowedAddress(button.value, WEB_SCHEMES, null) : null;
}

/** The button can be pressed: any button but a "url" one without a web address. */
export function isUsableButton(button: MessageAction): boolean {
  return typeof button.title === 'string' && button.title !== '' && (button.type !== 'url' || buttonAddress(button) !== null);
}

/** The answer a pressed button sends; null for a button that cannot be pressed or a chat without target. */
export function actionReply(button: MessageAction, chat: ChatTarget): MessageRequest | null {
  if (!isUsableButton(button)) return null;
  const request: MessageRequest = { text: button.title, urls: [] };
  if (button.type === 'url') request.urls = [buttonAddress(button)!];
  if (button.type !== 'postback') request.botInteraction = { type: String(button.type), value: button.value };
  if (chat.tab) request.tab = chat.tab;
  if (chat.cardId) {
    request.cardId = chat.cardId;
    request.unreadUserIds = [...(chat.unreadUserIds ?? [])];
  } else if (chat.contactId) {
    request.toId = chat.contactId;
  } else {
    return null;
  }
  return request;
}

// Turning a message and what it belongs to into the words of a notification. Pure functions: no store.

const TITLE_LIMIT = 80;
const BODY_LIMIT = 140;
const NAME_LIMIT = 60;

/** Whitespace collapsed, control characters dropped, at most `limit` characters (never half an emoji). */
export function shorten(text: string, limit: number): string {
  const clean = text.replace(/[\u0000-\u001f\u007f-\u009f\u2028\u2029]+/g, ' ').replace(/\s+/g, ' ').trim();
  const chars = Array.from(clean);
  if (chars.length <= limit) return clean;
  return chars.slice(0, limit - 1).join('').trimEnd() + '…';
}

const ENTITIES: Record<string, string> = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'", nbsp: ' ', '#39': "'" };

/** Plain text of a piece of sanitised HTML: line breaks become blanks, tags go, common entities are read. */
export function htmlToPlain(html: string): string {
  return html
    .replace(/<br\s*\/?>/gi, ' ')
    .replace(/<[^>]*>/g, '')
    .replace(/&(amp|lt|gt|quot|apos|nbsp|#39);/g, (_, name: string) => ENTITIES[name] ?? '')
    .replace(/&#(\d{1,6});/g, (_, code: string) => safeCodePoint(Number(code)))
    .replace(/&#x([0-9a-f]{1,6});/gi, (_, code: string) => safeCodePoint(parseInt(code, 16)));
}

function safeCodePoint(code: number): string {
  return code > 0 && code <= 0x10ffff ? String.fromCodePoint(code) : '';
}

/** The display name of a users document: first and last name, else e-mail, else phone; "" when none. */
export function personName(user: Record<string, unknown> | null): string {
  if (!user) return '';
  const name = [text(user.firstname), text(user.lastname)].filter((part) => part !== '').join(' ');
  return shorten(name || text(user.email) || text(user.phone), NAME_LIMIT);
}

/**
 * A card's title as its list row shows it: the field named by the directory's `list`
 * layout `title` slot, else by the `header` layout's. Roles and non-text values give no title.
 */
export function cardTitle(card: Record<string, unknown>, directory: Record<string, unknown> | null): string {
  const data = record(card.data);
  const layouts = record(directory?.layout);
  for (const layoutName of ['list', 'header']) {
    const slots = record(record(layouts[layoutName]).slots);
    let slot = slots.title;
    if (Array.isArray(slot)) slot = slot[0];
    const fieldId = record(slot).fieldId;
    if (typeof fieldId !== 'string') continue;
    const value = data[fieldId];
    const title = typeof value === 'string' ? htmlToPlain(value) : typeof value === 'number' ? String(value) : '';
    const short = shorten(title, TITLE_LIMIT);
    if (short !== '') return short;
  }
  return '';
}

/** The directory's singular name ("Project"), a fallback title for an untitled card. */
export function directoryName(directory: Record<string, unknown> | null): string {
  return shorten(text(record(directory?.name).singular), TITLE_LIMIT);
}

export type MessageGist =
  | { kind: 'words'; text: string }
  | { kind: 'file' }
  | { kind: 'card' }
  | { kind: 'none' };

/**
 * What the message says, as plain text: its translation for the reader when one applies, else
 * `strippedText`, else its HTML made plain; for a message without words, what it carries.
 */
export function messageGist(message: Record<string, unknown>, translation?: string): MessageGist {
  const words = translation !== undefined ? htmlToPlain(translation) : text(message.strippedText) || htmlToPlain(text(message.text));
  const short = shorten(words, BODY_LIMIT);
  if (short !== '') return { kind: 'words', text: short };
  if (nonEmptyList(message.attachments)) return { kind: 'file' };
  if (nonEmptyList(message.attachedCardIds)) return { kind: 'card' };
  const urls = message.urls;
  if (Array.isArray(urls) && typeof urls[0] === 'string' && urls[0].trim() !== '') return { kind: 'words', text: shorten(urls[0], BODY_LIMIT) };
  return { kind: 'none' };
}

/** Body under a card's title, which does not say who wrote: "Anna Berg: hello", "Anna Berg sent a file.". */
export function cardBody(author: string, gist: MessageGist): string {
  const who = author || 'Someone';
  switch (gist.kind) {
    case 'words':
      return author ? `${author}: ${gist.text}` : gist.text;
    case 'file':
      return `${who} sent a file.`;
    case 'card':
      return `${who} shared a card.`;
    case 'none':
      return author ? `New message from ${author}` : 'New message';
  }
}

/** Body under the sender's name in a direct chat. */
export function directBody(gist: MessageGist): string {
  switch (gist.kind) {
    case 'words':
      return gist.text;
    case 'file':
      return 'Sent a file.';
    case 'card':
      return 'Shared a card.';
    case 'none':
      return 'New message';
  }
}

export function shortTitle(title: string): string {
  return shorten(title, TITLE_LIMIT);
}

export function text(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

export function record(value: unknown): Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
}

function nonEmptyList(value: unknown): boolean {
  return Array.isArray(value) && value.length > 0;
}

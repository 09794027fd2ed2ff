// Text helpers: sanitising, plain text of HTML, links, emoji, initials.
import * as linkify from 'linkifyjs';
import emojiRegex from 'emoji-regex';
import DOMPurify, { type Config, type DOMPurify as Purifier } from 'dompurify';
import { allowedAddress, LINK_SCHEMES } from '../../services/link-address';

// ---- sanitising -------------------------------------------------------

/** Elements kept; others are unwrapped to their content (scripts, styles, frames and the like go with theirs). */
const ALLOWED_TAGS = ['a', 'b', 'strong', 'i', 'em', 'u', 's', 'code', 'pre', 'br', 'p', 'div', 'span', 'ul', 'ol', 'li', 'blockquote'];
const ALLOWED_ATTR = ['href', 'title', 'target', 'rel'];
/** Link targets kept: web, mail and phone addresses (relative ones and every other scheme go). */
const SAFE_LINK = /^(?:https?|mailto|tel):/i;

const ESCAPES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };

/** Text for an attribute value. */
export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => ESCAPES[c]!);
}

/** Text for element content (as browsers write it: quotes stay). */
export function escapeText(text: string): string {
  return text.replace(/[&<>]/g, (c) => ESCAPES[c]!);
}

let purifier: Purifier | null = null;

/** The sanitiser bound to the page's window, with our link rule, made on first use. */
function pagePurifier(): Purifier | null {
  if (typeof window === 'undefined' || typeof document === 'undefined') return null;
  if (purifier) return purifier;
  const instance = DOMPurify(window);
  if (!instance.isSupported) return null;
  instance.addHook('afterSanitizeAttributes', (node) => {
    if (node.nodeName !== 'A') return;
    if (node.hasAttribute('href')) {
      // Every kept link opens apart from the page and tells the target nothing about it.
      node.setAttribute('target', '_blank');
      node.setAttribute('rel', 'noopener noreferrer');
    } else {
      node.removeAttribute('target');
      node.removeAttribute('rel');
    }
  });
  purifier = instance;
  return instance;
}

const PURIFY_CONFIG: Config = {
  ALLOWED_TAGS,
  ALLOWED_ATTR,
  ALLOWED_URI_REGEXP: SAFE_LINK,
  ALLOW_DATA_ATTR: false,
  ALLOW_ARIA_ATTR: false,
};

/**
 * Sanitised HTML: line breaks, hyperlinks (web, mail and phone addresses
 * only, opening in a new window with `rel="noopener noreferrer"`) and simple
 * emphasis survive; everything else is unwrapped to its text, and scripts,
 * styles, frames and event attributes disappear. Without a DOM (a worker,
 * tests without one) everything is escaped except line breaks.
 */
export function sanitizeHtml(html: string | null | undefined): string {
  if (!html) return '';
  const purify = pagePurifier();
  if (!purify) return escapeText(html).replace(/&lt;br\s*\/?&gt;/gi, '<br>');
  if (!html.includes('<')) {
    // No markup to clean; written out the way the sanitiser writes text ("&" as "&amp;"), from an inert parse.
    const template = document.createElement('template');
    template.innerHTML = html;
    return template.innerHTML;
  }
  return purify.sanitize(html, { ...PURIFY_CONFIG, RETURN_TRUSTED_TYPE: false });
}

const ENTITIES: Record<string, string> = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'", nbsp: '\u00a0', '#39': "'" };

function decodeEntities(text: string): string {
  return text.replace(/&(#x[0-9a-f]+|#\d+|[a-z]+);/gi, (all, name: string) => {
    if (name[0] === '#') {
      const code = name[1] === 'x' || name[1] === 'X' ? parseInt(name.slice(2), 16) : parseInt(name.slice(1), 10);
      return Number.isFinite(code) ? String.fromCodePoint(code) : all;
    }
    return ENTITIES[name.toLowerCase()] ?? all;
  });
}

/**
 * The plain text of HTML: its text content with line breaks (and "br"
 * elements) as blanks, runs of blanks as one, trimmed.
 */
export function htmlToText(html: string | null | undefined): string {
  if (!html) return '';
  const withBreaks = html.replace(/<br\s*\/?>/gi, '\n');
  let content: string;
  if (typeof document !== 'undefined') {
    // A template's content is inert: nothing in it loads or runs.
    const template = document.createElement('template');
    template.innerHTML = withBreaks;
    content = template.content.textContent ?? '';
  } else {
    content = decodeEntities(withBreaks.replace(/<[^>]*>/g, ''));
  }
  return content.replace(/\r?\n|\r/g, ' ').replace(/ {2,}/g, ' ').trim();
}

// ---- links ------------------------------------------------------------

export interface FoundLink {
  /** The link exactly as written in the text. */
  value: string;
  /** Its target (a link without a scheme gets "http://"). */
  href: string;
  start: number;
  end: number;
}

/** The links linkify finds in plain text, on the schemes a link may open only. */
function linksOf(text: string) {
  // Every link the detector finds has a dot (any of the full stops it reads as one), a colon, or is
  // "localhost": a text without any of them is spared the detector.
  if (!/[.:\u3002\uff0e\uff61]|localhost/i.test(text)) return [];
  return linkify.find(text, 'url').filter((link) => allowedAddress(link.href, LINK_SCHEMES, null) !== null);
}

/**
 * The links of a text (web, mail and phone addresses only), in order. HTML
 * tags count as separators (the detector would otherwise run a link on into
 * a following "<br>").
 */
export function findLinks(text: string | null | undefined): FoundLink[] {
  if (!text) return [];
  const masked = text.replace(/<[^>]*>/g, (tag) => ' '.repeat(tag.length));
  return linksOf(masked).map((link) => ({
    value: text.slice(link.start, link.end),
    href: link.href,
    start: link.start,
    end: link.end,
  }));
}

/** The targets of the links of a text, in order. */
export function extractUrls(text: string | null | undefined): string[] {
  return findLinks(text).map((link) => link.href);
}

function escapeRegExp(text: string): string {
  return text.replace(/[.?*+^$[\]\\/(){}|-]/g, '\\$&');
}

/**
 * The text without the links at its very start and end (with one blank
 * each side), repeated until no link is left at either edge; links inside
 * the text stay. A text that is one link alone becomes "".
 */
export function removeEdgeLinks(text: string | null | undefined): string {
  let current = text ?? '';
  for (;;) {
    const links = findLinks(current);
    if (links.length === 0) return current;
    for (const link of links) {
      const pattern = escapeRegExp(link.value);
      current = current.replace(new RegExp(`^ ?${pattern} ?`), '');
      current = current.replace(new RegExp(` ?${pattern} ?$`), '');
    }
    const left = links.filter((link) => {
      const pattern = escapeRegExp(link.value);
      return new RegExp(`^ ?${pattern}`).test(current) || new RegExp(`${pattern} ?$`).test(current);
    }).length;
    if (left === 0) return current;
  }
}

/** A hyperlink of ours: opens in a new window and tells the target nothing about the page. */
function linkElement(doc: Document, href: string, text: string, className: string | undefined): HTMLAnchorElement {
  const a = doc.createElement('a');
  a.setAttribute('href', href);
  if (className) a.setAttribute('class', className);
  a.setAttribute('target', '_blank');
  a.setAttribute('rel', 'noopener noreferrer');
  a.textContent = text;
  return a;
}

/** Replaces the links in the text nodes under `root` (outside existing hyperlinks) with hyperlinks. */
function linkTextNodes(root: DocumentFragment, className: string | undefined): void {
  const doc = root.ownerDocument;
  const walker = doc.createTreeWalker(root, NodeFilter.SHOW_TEXT);
  const texts: Text[] = [];
  for (let node = walker.nextNode(); node; node = walker.nextNode()) {
    if (!node.parentElement?.closest('a')) texts.push(node as Text);
  }
  for (const node of texts) {
    const text = node.data;
    const links = linksOf(text);
    if (links.length === 0) continue;
    const parts = doc.createDocumentFragment();
    let at = 0;
    for (const link of links) {
      if (link.start > at) parts.append(text.slice(at, link.start));
      parts.append(linkElement(doc, link.href, text.slice(link.start, link.end), className));
      at = link.end;
    }
    if (at < text.length) parts.append(text.slice(at));
    node.replaceWith(parts);
  }
}

/** The text nodes of a text without markup, parsed inertly (entities read as the sanitiser reads them). */
function plainFragment(text: string): DocumentFragment {
  const template = document.createElement('template');
  template.innerHTML = text;
  return template.content;
}

/** Without a DOM: everything escaped except line breaks (as `sanitizeHtml` does), with the links made hyperlinks. */
function linkifyEscaped(html: string, className: string | undefined): string {
  const classAttr = className ? ` class="${escapeHtml(className)}"` : '';
  return html
    .split(/<br\s*\/?>/i)
    .map((line) => {
      let out = '';
      let at = 0;
      for (const link of linksOf(line)) {
        out += escapeText(line.slice(at, link.start));
        out += `<a href="${escapeHtml(link.href)}"${classAttr} target="_blank" rel="noopener noreferrer">${escapeText(line.slice(link.start, link.end))}</a>`;
        at = link.end;
      }
      return out + escapeText(line.slice(at));
    })
    .join('<br>');
}

/**
 * Sanitised HTML (as `sanitizeHtml`) with the links in its text made
 * hyperlinks that open in a new window; text inside existing hyperlinks is
 * left alone. Links are found in the text nodes of the sanitised DOM, never
 * in the markup, so nothing in an attribute value can become markup.
 */
export function linkifyHtml(html: string, className?: string): string {
  if (!html) return '';
  const purify = pagePurifier();
  if (!purify) return linkifyEscaped(html, className);
  // Text without markup has nothing to clean: its inert parse is what the sanitiser would give.
  const fragment = html.includes('<') ? purify.sanitize(html, { ...PURIFY_CONFIG, RETURN_DOM_FRAGMENT: true }) : plainFragment(html);
  if (!fragment) return '';
  linkTextNodes(fragment, className);
  const template = document.createElement('template');
  template.content.append(fragment);
  return template.innerHTML;
}

// ---- emoji, initials, capitals ----------------------------------------

/** True when the text holds only emoji and blanks (the empty text too). */
export function isEmojiOnly(text: string | null | undefined): boolean {
  return (text ?? '').replace(emojiRegex(), '').replace(/ /g, '') === '';
}

/** The first character (a whole code point) of a text, or "". */
export function firstChar(text: string | null | undefined): string {
  if (!text) return '';
  const cp = text.codePointAt(0)!;
  return String.fromCodePoint(cp);
}

/**
 * Up to two lower-case initials of a text: tags removed, split at each
 * blank, the first character of each part; "U" for an empty text.
 */
export function textInitials(text: string | null | undefined): string {
  if (!text) return 'U';
  return text
    .replace(/<[^>]*>/g, '')
    .split(' ')
    .map(firstChar)
    .filter((c) => c !== '')
    .slice(0, 2)
    .join('')
    .toLowerCase();
}

/** "" for an empty value; else the value as text with its first character in upper case. */
export function capitalize(value: unknown): string {
  if (value === null || value === undefined || value === '') return '';
  const text = String(value);
  const first = firstChar(text);
  return first.toUpperCase() + text.slice(first.length);
}

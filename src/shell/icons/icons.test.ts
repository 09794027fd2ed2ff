import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { renderDrawings } from './generate';
import { CLIENT_ICON_NAMES, ICON_NAMES, hasIcon, iconDrawing } from '.';

// Every icon name the rest of the client uses beyond the element kit's list
// (menus, chat, cards, sign-in, settings and the other screens).
const NAMES_USED_ELSEWHERE = [
  'contacts-duotone', 'settings-duotone', 'chat-duotone', 'arrow-right', 'arrow-up-down', 'plus', 'send',
  'attachment', 'camera', 'file-download', 'star', 'star-outline', 'archive', 'archive-outline', 'paragraph-left',
  'hyperlink', 'share-ios', 'share-android', 'email-action-read', 'add-circle', 'social-google', 'social-twitter',
  'social-github', 'checkmark', 'checkmark-thin', 'cog', 'arrow-left', 'more', 'upload', 'info', 'search', 'close',
];

describe('icon registry', () => {
  it.each([...new Set([...CLIENT_ICON_NAMES, ...NAMES_USED_ELSEWHERE])])('has a drawing for "%s"', (name) => {
    expect(hasIcon(name)).toBe(true);
    expect(iconDrawing(name)).toMatch(/^<(path|circle|rect|g|line|polyline|polygon|ellipse)\b/);
  });

  it.each(['', 'no-such-icon', 'constructor', 'toString', '__proto__', null, undefined, 3])('has nothing for %o', (name) => {
    expect(hasIcon(name)).toBe(false);
    expect(iconDrawing(name)).toBeNull();
  });

  it('holds drawings without scripts, handlers or outside references', () => {
    for (const name of ICON_NAMES) expect(iconDrawing(name)).not.toMatch(/<script|\son\w+=|href|url\(/i);
  });

  it('drawings.ts is generated from names.ts and lucide-static', () => {
    const committed = readFileSync(new URL('./drawings.ts', import.meta.url), 'utf8');
    expect(committed).toBe(renderDrawings());
  });
});

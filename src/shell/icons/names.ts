// Our icon names (the element kit's list and every other name the client
// uses) and the Lucide drawing each one is made from. Lucide (lucide-static,
// ISC licence) has no brand marks; the three social icons are the closest plain drawings
// of the set ("social-google" is a G of our own in Lucide's stroke style).
//
// After a change here run `npx tsx src/shell/icons/generate.ts`; a test
// checks that drawings.ts matches this table.

export interface IconSource {
  /** Base name of the file in lucide-static/icons/. */
  lucide?: string;
  /** Our own drawing (inner SVG markup on a 24 × 24 grid) when Lucide has none. */
  own?: string;
  /** "solid": the shapes filled; "duotone": filled at low opacity under the strokes. */
  variant?: 'solid' | 'duotone';
  /** Stroke width other than Lucide's 2. */
  strokeWidth?: number;
}

export const ICON_SOURCES = {
  // The element kit's list.
  'add-circle': { lucide: 'circle-plus' },
  'app-skeleton': { lucide: 'app-window' },
  archive: { lucide: 'archive', variant: 'duotone' },
  'archive-outline': { lucide: 'archive' },
  'arrow-left': { lucide: 'arrow-left' },
  'arrow-right': { lucide: 'chevron-right' },
  'arrow-up-down': { lucide: 'chevrons-up-down' },
  attachment: { lucide: 'paperclip' },
  camera: { lucide: 'camera' },
  'chat-duotone': { lucide: 'messages-square', variant: 'duotone' },
  checkmark: { lucide: 'check' },
  'checkmark-thin': { lucide: 'check', strokeWidth: 1.5 },
  close: { lucide: 'x' },
  cog: { lucide: 'settings' },
  'contacts-duotone': { lucide: 'users', variant: 'duotone' },
  copy: { lucide: 'copy' },
  'email-action-read': { lucide: 'mail-open' },
  'file-download': { lucide: 'file-down' },
  hyperlink: { lucide: 'link' },
  info: { lucide: 'info' },
  more: { lucide: 'ellipsis' },
  'paragraph-left': { lucide: 'text-align-start' },
  pending: { lucide: 'clock' },
  play: { lucide: 'play' },
  plus: { lucide: 'plus' },
  read: { lucide: 'check-check' },
  search: { lucide: 'search' },
  send: { lucide: 'send-horizontal' },
  'settings-duotone': { lucide: 'settings', variant: 'duotone' },
  'share-android': { lucide: 'share-2' },
  'share-ios': { lucide: 'share' },
  'social-github': { lucide: 'git-fork' },
  'social-google': { own: '<path d="M20.5 12a8.5 8.5 0 1 1-2.49-6.01"/><path d="M20.5 12H12"/>' },
  'social-twitter': { lucide: 'bird' },
  star: { lucide: 'star', variant: 'solid' },
  'star-outline': { lucide: 'star' },
  trash: { lucide: 'trash-2' },
  upload: { lucide: 'image-up' },
  // Directory icons (directories carry an icon name of their own).
  folder: { lucide: 'folder' },
  briefcase: { lucide: 'briefcase' },
  building: { lucide: 'building-2' },
  user: { lucide: 'user' },
  users: { lucide: 'users' },
  calendar: { lucide: 'calendar' },
  document: { lucide: 'file-text' },
  tag: { lucide: 'tag' },
  box: { lucide: 'box' },
  chat: { lucide: 'messages-square' },
} as const satisfies Record<string, IconSource>;

export type IconName = keyof typeof ICON_SOURCES;

/** The names the element kit lists as the ones the client asks for. */
export const CLIENT_ICON_NAMES = [
  'add-circle', 'app-skeleton', 'archive', 'archive-outline', 'arrow-left', 'arrow-right', 'arrow-up-down',
  'attachment', 'camera', 'chat-duotone', 'checkmark', 'checkmark-thin', 'close', 'cog', 'contacts-duotone',
  'copy', 'email-action-read', 'file-download', 'hyperlink', 'info', 'more', 'paragraph-left', 'pending', 'play',
  'plus', 'read', 'search', 'send', 'settings-duotone', 'share-android', 'share-ios', 'social-github',
  'social-google', 'social-twitter', 'star', 'star-outline', 'trash', 'upload',
] as const satisfies readonly IconName[];

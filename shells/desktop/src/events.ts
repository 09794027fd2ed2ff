// The named events between the desktop shell and the page, both ways. The preload script lets
// only these through; anything else a page (or a page that should not be there) asks for is
// dropped.

/** Events the shell sends to the page. */
export const SHELL_EVENTS = [
  'darkmode',
  'router.push',
  'logout',
  'find',
  'find.next',
  'find.previous',
  'find.selection',
  'find.jump',
  'notification.token',
  'notification.received',
  'notification.clicked',
  'notification.replied',
  'contacts.received',
] as const;

/** Events the page sends to the shell. */
export const PAGE_EVENTS = ['notification.request', 'contacts.request', 'badge'] as const;

export type ShellEvent = (typeof SHELL_EVENTS)[number];
export type PageEvent = (typeof PAGE_EVENTS)[number];

/** The IPC channel of an event: one per event name, under our own prefix. */
export function channelOf(name: string): string {
  return `kiv:${name}`;
}

export function isShellEvent(name: unknown): name is ShellEvent {
  return typeof name === 'string' && (SHELL_EVENTS as readonly string[]).includes(name);
}

export function isPageEvent(name: unknown): name is PageEvent {
  return typeof name === 'string' && (PAGE_EVENTS as readonly string[]).includes(name);
}

// The unread count the page sends ("badge") as the system shows it: a number on the dock or
// launcher icon, and in the window title where there is no such icon.

/** What the badge shows: nothing at zero, the count up to 99, then "99+". */
export function badgeText(count: unknown): string {
  const n = typeof count === 'number' && Number.isFinite(count) ? Math.max(0, Math.floor(count)) : 0;
  if (n === 0) return '';
  return n > 99 ? '99+' : String(n);
}

/** The count for the system's badge call (a whole number, never negative). */
export function badgeCount(count: unknown): number {
  return typeof count === 'number' && Number.isFinite(count) ? Math.max(0, Math.floor(count)) : 0;
}

/** The window title with the count in front, as chat apps show it. */
export function titleWithBadge(title: string, count: unknown): string {
  const text = badgeText(count);
  return text ? `(${text}) ${title}` : title;
}

// A push as the desktop shows it, and what a click or a reply tells the page. The push carries our
// server's payload (`{ notification: { title, body, tag }, data }`); the page gets the data back
// with "notification.clicked" and "notification.replied" and opens the chat it names.

export interface ShellNotification {
  title: string;
  body: string;
  /** Notifications of one chat replace each other. */
  tag: string;
  data: Record<string, unknown>;
}

/** Options of the system notification. */
export interface NotificationOptions {
  title: string;
  body: string;
  hasReply: boolean;
  replyPlaceholder: string;
  silent: boolean;
}

/** Our payload as a notification, or null when the push is not ours. */
export function notificationOf(payload: unknown): ShellNotification | null {
  if (typeof payload !== 'object' || payload === null) return null;
  const { notification, data } = payload as { notification?: Record<string, unknown>; data?: unknown };
  if (!notification || typeof notification.title !== 'string' || typeof notification.body !== 'string') return null;
  return {
    title: notification.title,
    body: notification.body,
    tag: typeof notification.tag === 'string' ? notification.tag : '',
    data: typeof data === 'object' && data !== null ? { ...(data as Record<string, unknown>) } : {},
  };
}

export function systemNotificationOptions(notification: ShellNotification): NotificationOptions {
  return { title: notification.title, body: notification.body, hasReply: true, replyPlaceholder: 'Reply', silent: false };
}

/** Keeps one shown notification per chat: a newer one of the same tag replaces the older. */
export class NotificationShelf<N extends { close(): void }> {
  private readonly byTag = new Map<string, N>();

  put(tag: string, shown: N): void {
    if (!tag) return;
    this.byTag.get(tag)?.close();
    this.byTag.set(tag, shown);
  }

  take(tag: string, shown: N): void {
    if (this.byTag.get(tag) === shown) this.byTag.delete(tag);
  }

  get size(): number {
    return this.byTag.size;
  }
}

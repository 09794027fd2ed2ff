// Marking an open chat read: calls come in bursts (every update of the
// screen, every focus), so they are debounced: the call takes effect 1000 ms
// after the last call of a burst and at the latest 2000 ms after its first,
// and it runs only while the page has the input focus.

export const MARK_READ_WAIT_MS = 1000;
export const MARK_READ_MAX_WAIT_MS = 2000;

export interface Debounced {
  (): void;
  /** Drops a waiting call. */
  cancel(): void;
}

export interface DebounceTimers {
  set(run: () => void, ms: number): unknown;
  clear(handle: unknown): void;
  now(): number;
}

const realTimers: DebounceTimers = {
  set: (run, ms) => setTimeout(run, ms),
  clear: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
  now: () => Date.now(),
};

/** Trailing debounce with a longest wait, counted from the first call of a burst. */
export function debounce(run: () => void, wait: number, maxWait: number, timers: DebounceTimers = realTimers): Debounced {
  let timer: unknown = null;
  let firstCall: number | null = null;
  const fire = () => {
    timer = null;
    firstCall = null;
    run();
  };
  const call = (() => {
    const now = timers.now();
    if (firstCall === null) firstCall = now;
    if (timer !== null) timers.clear(timer);
    const due = Math.min(wait, firstCall + maxWait - now);
    timer = timers.set(fire, Math.max(0, due));
  }) as Debounced;
  call.cancel = () => {
    if (timer !== null) timers.clear(timer);
    timer = null;
    firstCall = null;
  };
  return call;
}

export interface MarkReadTarget {
  cardId?: string | null | undefined;
  contactId?: string | null | undefined;
}

export interface MarkReadDeps {
  me(): string | null;
  hasFocus(): boolean;
  dispatch(address: string, payload: unknown): Promise<unknown>;
}

/** The store operation that marks the chat read, or null when there is nothing to mark. */
export function markReadRequest(target: MarkReadTarget, me: string | null): [string, unknown] | null {
  if (target.cardId) return ['entities/messages/markRead', { cardId: target.cardId }];
  if (target.contactId && me) return ['entities/contacts/markRead', { userIds: [me, target.contactId].sort() }];
  return null;
}

/** A debounced mark-read for one chat; without the page's focus it does nothing. */
export function chatMarkRead(target: () => MarkReadTarget, deps: MarkReadDeps, timers?: DebounceTimers): Debounced {
  return debounce(
    () => {
      if (!deps.hasFocus()) return;
      const request = markReadRequest(target(), deps.me());
      if (request) deps.dispatch(...request).catch((error: unknown) => console.error('mark read', error));
    },
    MARK_READ_WAIT_MS,
    MARK_READ_MAX_WAIT_MS,
    timers,
  );
}

// Which page navigations the service worker answers with the cached app. Only the client's own
// routes: everything the backend serves on the same origin (functions, sign-in redirects, media,
// the outbox, health, well-known files) must reach the network, or an offline copy of the app would
// stand in for a sign-in callback or an opened picture.
//
// Runs in the service worker: no imports beyond plain code.

/** First path segments that belong to the backend, never to the app. */
export const BACKEND_ROOTS: ReadonlySet<string> = new Set([
  'functions',
  'auth',
  'outbox',
  'outbox.json',
  'healthz',
  'ws',
  'push',
  'search',
  'v1_1',
  '.well-known',
]);

/** Second segments of media delivery: `/<account>/image/…`, `/<account>/raw/…`. */
const MEDIA_KINDS: ReadonlySet<string> = new Set(['image', 'raw']);

/** First segments of the app's fixed routes (the rest are a team's address). */
const APP_ROOTS: ReadonlySet<string> = new Set(['invitation', 'login', 'welcome', 'identity', 'signout', 'shared', 'settings', 'contacts']);

/** A team's address in a path: a slug or a document id (neither carries a dot). */
const TEAM_SEGMENT = /^[A-Za-z0-9_-]+$/;

/** True when a navigation to this path is one of the app's routes. */
export function isAppNavigation(pathname: string): boolean {
  const segments = pathname.split('/').filter((segment) => segment !== '');
  if (segments.length === 0) return true;
  const [first, second] = segments as [string, string | undefined];
  if (BACKEND_ROOTS.has(first)) return false;
  if (second !== undefined && MEDIA_KINDS.has(second)) return false;
  if (APP_ROOTS.has(first)) return true;
  if (first === 'index.html' && segments.length === 1) return true;
  // "/:teamId" and "/:teamId/directories/…"
  if (!TEAM_SEGMENT.test(first)) return false;
  return second === undefined || second === 'directories';
}

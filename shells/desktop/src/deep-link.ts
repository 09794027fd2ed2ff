// Deep links into the app: "kiv-zaradavar://<path>" (the scheme the shell registers with the
// system) or an https address of the app's own origin open the app at that route. Only the app's
// own routes are taken: a link cannot make the shell load anything else.
import { isAppNavigation } from '../../../src/platform/offline/navigation-scope';

export const DEEP_LINK_SCHEME = 'kiv-zaradavar';

/** The app path a link opens, or null when the link is not one of ours. */
export function deepLinkPath(link: string, appOrigin: string): string | null {
  let url: URL;
  try {
    url = new URL(link);
  } catch {
    return null;
  }
  let path: string;
  if (url.protocol === `${DEEP_LINK_SCHEME}:`) {
    // "kiv-zaradavar://acme/directories/d/c/chat": the host is the path's first segment
    path = `/${url.host}${url.pathname === '/' ? '' : url.pathname}`.replace(/\/+$/, '') || '/';
  } else if (url.origin === new URL(appOrigin).origin) {
    path = url.pathname;
  } else {
    return null;
  }
  if (path.split('/').some((segment) => segment === '..' || segment === '.')) return null;
  return isAppNavigation(path) ? path + url.search : null;
}

/** The link among a process's arguments (a second start hands them over), if any. */
export function deepLinkInArguments(argv: readonly string[]): string | null {
  return argv.find((arg) => arg.startsWith(`${DEEP_LINK_SCHEME}://`)) ?? null;
}

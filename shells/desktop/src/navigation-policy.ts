// Where the shell's window may go: only the app's own origin. Links to anything else open in the
// system's browser (web addresses only); any other scheme goes nowhere.

export type NavigationVerdict = 'allow' | 'external' | 'deny';

export function navigationVerdict(target: string, appOrigin: string): NavigationVerdict {
  let url: URL;
  try {
    url = new URL(target);
  } catch {
    return 'deny';
  }
  if (url.origin === new URL(appOrigin).origin) return 'allow';
  if ((url.protocol === 'https:' || url.protocol === 'http:') && url.username === '' && url.password === '') return 'external';
  return 'deny';
}

/** The window's web preferences: no Node in the page, the page apart from the preload, sandboxed. */
export function secureWebPreferences(preload: string) {
  return {
    preload,
    nodeIntegration: false,
    nodeIntegrationInWorker: false,
    nodeIntegrationInSubFrames: false,
    contextIsolation: true,
    sandbox: true,
    webSecurity: true,
    allowRunningInsecureContent: false,
    webviewTag: false,
    spellcheck: true,
  } as const;
}

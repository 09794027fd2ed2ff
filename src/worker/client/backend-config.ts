// The backend configuration: the same record opens the UI thread's backend
// client and goes to `setup` of both worker instances. Every key is a build
// setting; unset ones fall back to what a local server needs, so a plain
// `npm run build && npm start` talks to the server that served the page.

export interface BackendConfig {
  apiKey: string;
  authDomain: string;
  /** Origin of the backend (documents, sign-in, functions). */
  databaseURL: string;
  projectId: string;
  storageBucket: string;
  messagingSenderId: string;
}

/** The build settings read here, as the bundler hands them over. */
export interface BackendSettings {
  readonly APP_BACKEND_API_KEY?: string | undefined;
  readonly APP_BACKEND_AUTH_DOMAIN?: string | undefined;
  readonly APP_BACKEND_DATABASE_URL?: string | undefined;
  readonly APP_BACKEND_PROJECT_ID?: string | undefined;
  readonly APP_BACKEND_STORAGE_BUCKET?: string | undefined;
  readonly APP_BACKEND_MESSAGING_SENDER_ID?: string | undefined;
}

export const LOCAL_PROJECT_ID = 'kiv-local';
/** Where `npm start` listens by default; used only where there is no page (tests in Node). */
export const LOCAL_ORIGIN = 'http://127.0.0.1:8080';

function setting(value: string | undefined): string | null {
  const text = value?.trim();
  return text ? text : null;
}

/** The configuration for these settings, served from `pageOrigin` when no database address is set. */
export function readBackendConfig(settings: BackendSettings, pageOrigin: string = LOCAL_ORIGIN): BackendConfig {
  const databaseURL = setting(settings.APP_BACKEND_DATABASE_URL) ?? pageOrigin;
  return {
    apiKey: setting(settings.APP_BACKEND_API_KEY) ?? '',
    authDomain: setting(settings.APP_BACKEND_AUTH_DOMAIN) ?? new URL(databaseURL).host,
    databaseURL,
    projectId: setting(settings.APP_BACKEND_PROJECT_ID) ?? LOCAL_PROJECT_ID,
    storageBucket: setting(settings.APP_BACKEND_STORAGE_BUCKET) ?? '',
    messagingSenderId: setting(settings.APP_BACKEND_MESSAGING_SENDER_ID) ?? '',
  };
}

/** The page's own origin, or the local server's where there is no page. */
export function pageOrigin(): string {
  const origin = (globalThis as { location?: { origin?: unknown } }).location?.origin;
  return typeof origin === 'string' && origin !== 'null' && /^https?:/.test(origin) ? origin : LOCAL_ORIGIN;
}

export const backendConfig: BackendConfig = readBackendConfig(import.meta.env, pageOrigin());

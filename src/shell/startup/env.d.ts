/// <reference types="vite/client" />

// Build settings that start-up reads; unset ones switch their service off
// or fall back to a local default.
interface ImportMetaEnv {
  /** Write key of the analytics service. */
  readonly APP_ANALYTICS_WRITE_KEY?: string;
  /** File name of the offline cache's service worker at the web-app root; unset: none is registered. */
  readonly APP_SERVICE_WORKER?: string;
}

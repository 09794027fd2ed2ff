/// <reference types="vite/client" />

// Build settings the contacts screens read.
interface ImportMetaEnv {
  /** The web app's address that invitation links start with (scheme and host); the page's origin when unset. */
  readonly APP_HOSTNAME?: string;
}

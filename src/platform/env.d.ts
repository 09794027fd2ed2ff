/// <reference types="vite/client" />

// Build settings that the platform work reads.
interface ImportMetaEnv {
  /** The server's public web push (VAPID) key; unset: asked of the backend (`/push/vapid-public-key`). */
  readonly APP_BACKEND_MESSAGING_WEBPUSH_KEY?: string;
}

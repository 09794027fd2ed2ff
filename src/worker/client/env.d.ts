/// <reference types="vite/client" />

// Build settings of the backend configuration; each may be unset, and the
// client then uses its local default (see backend-config.ts).
interface ImportMetaEnv {
  readonly APP_BACKEND_API_KEY?: string;
  readonly APP_BACKEND_AUTH_DOMAIN?: string;
  readonly APP_BACKEND_DATABASE_URL?: string;
  readonly APP_BACKEND_PROJECT_ID?: string;
  readonly APP_BACKEND_STORAGE_BUCKET?: string;
  readonly APP_BACKEND_MESSAGING_SENDER_ID?: string;
}

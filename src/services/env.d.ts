/// <reference types="vite/client" />

interface ImportMetaEnv {
  /** Account name on the media host (build setting MEDIA_ACCOUNT_NAME); default "kiv". */
  readonly VITE_MEDIA_ACCOUNT_NAME?: string;
  /** Origin of the media host, e.g. "https://media.example.org"; default the page's own origin. */
  readonly VITE_MEDIA_ORIGIN?: string;
}

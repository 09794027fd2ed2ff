/// <reference types="vite/client" />

interface ImportMetaEnv {
  /**
   * Address of the new app's download page. While it is unset the new-app
   * notice never shows: a current release has nothing to replace it.
   */
  readonly VITE_NEW_APP_URL?: string;
}

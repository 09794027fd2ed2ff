/// <reference types="vite/client" />

// Build settings the identity screens read.
interface ImportMetaEnv {
  /** The search index that holds the teams; "teams" when unset. */
  readonly APP_SEARCH_TEAM_INDEX_NAME?: string;
}

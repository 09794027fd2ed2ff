/// <reference types="vite/client" />

interface ImportMetaEnv {
  /** Comma-separated https origins of the known embed providers whose players may be framed; default none. */
  readonly VITE_EMBED_ORIGINS?: string;
  /** Comma-separated provider names whose rich previews show as link cards instead of embeds; default none. */
  readonly VITE_PREVIEW_EXCLUDED_PROVIDERS?: string;
}

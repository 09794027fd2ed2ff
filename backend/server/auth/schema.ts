export const AUTH_SCHEMA: string[] = [
  `CREATE TABLE IF NOT EXISTS kiv_accounts (
     uid text PRIMARY KEY,
     email text UNIQUE,
     phone text UNIQUE,
     display_name text,
     photo_url text,
     email_verified boolean NOT NULL DEFAULT false,
     password_hash text,
     created_at timestamptz NOT NULL DEFAULT now(),
     last_sign_in_at timestamptz,
     disabled boolean NOT NULL DEFAULT false
   )`,
  // external identities, keyed by provider and the provider's subject
  `CREATE TABLE IF NOT EXISTS kiv_identities (
     provider text NOT NULL,
     subject text NOT NULL,
     uid text NOT NULL REFERENCES kiv_accounts(uid) ON DELETE CASCADE,
     profile jsonb,
     PRIMARY KEY (provider, subject)
   )`,
  `CREATE TABLE IF NOT EXISTS kiv_sessions (
     id text PRIMARY KEY,
     uid text NOT NULL REFERENCES kiv_accounts(uid) ON DELETE CASCADE,
     provider text NOT NULL,
     created_at timestamptz NOT NULL DEFAULT now(),
     expires_at timestamptz NOT NULL,
     revoked_at timestamptz
   )`,
  // refresh tokens are stored as hashes; a used one that comes back revokes its session
  `CREATE TABLE IF NOT EXISTS kiv_refresh_tokens (
     hash text PRIMARY KEY,
     session_id text NOT NULL REFERENCES kiv_sessions(id) ON DELETE CASCADE,
     used_at timestamptz,
     created_at timestamptz NOT NULL DEFAULT now()
   )`,
  `CREATE INDEX IF NOT EXISTS kiv_refresh_tokens_session ON kiv_refresh_tokens (session_id)`,
];

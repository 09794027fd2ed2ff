// Tables of the code and password sign-in. Times are epoch milliseconds from
// the server's clock, so that the rules below read the same on every engine.
export const SIGN_IN_SCHEMA: string[] = [
  // one pending code per identifier; the key is a keyed hash of the identifier.
  // No index on the expiry: the table holds only pending codes, and the
  // sweep's scan is cheaper than keeping one up to date on every try.
  `CREATE TABLE IF NOT EXISTS kiv_sign_in_codes (
     key text PRIMARY KEY,
     code_hash text NOT NULL,
     expires_ms bigint NOT NULL,
     tries integer NOT NULL DEFAULT 0
   )`,
  // fixed-window counters; key is a keyed hash of what is counted (identifier, address)
  `CREATE TABLE IF NOT EXISTS kiv_rate_limits (
     bucket text NOT NULL,
     key text NOT NULL,
     window_start_ms bigint NOT NULL,
     window_ms bigint NOT NULL,
     hits integer NOT NULL,
     max_hits integer NOT NULL,
     PRIMARY KEY (bucket, key)
   )`,
  // password reset codes, found by their keyed hash; one per account
  `CREATE TABLE IF NOT EXISTS kiv_password_resets (
     code_hash text PRIMARY KEY,
     uid text NOT NULL UNIQUE REFERENCES kiv_accounts(uid) ON DELETE CASCADE,
     expires_ms bigint NOT NULL
   )`,
];

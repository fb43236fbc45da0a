-- Sign-in and password-change counters shared by every instance on one database, and the device
-- tokens that let a phone which signed in before get past guesses made elsewhere.

-- One bucket per key: the time at which it is full again, the latest time it was counted at, and
-- whether the last attempt fitted. Keys are hashes, so the table holds no address or e-mail.
CREATE TABLE attempt_counters (
  key text PRIMARY KEY,
  full_at timestamptz NOT NULL,
  counted_at timestamptz NOT NULL,
  let_through boolean NOT NULL
);
-- Full buckets are cleared a few at a time by the attempts themselves.
CREATE INDEX attempt_counters_full ON attempt_counters (full_at);

-- Only the SHA-256 of a device token is kept; the phone holds the token in an HttpOnly cookie.
CREATE TABLE device_tokens (
  token_hash text PRIMARY KEY,
  account_id uuid NOT NULL REFERENCES accounts (id) ON DELETE CASCADE,
  created_at timestamptz NOT NULL,
  expires_at timestamptz NOT NULL
);
CREATE INDEX device_tokens_account ON device_tokens (account_id, created_at);
CREATE INDEX device_tokens_expires ON device_tokens (expires_at);

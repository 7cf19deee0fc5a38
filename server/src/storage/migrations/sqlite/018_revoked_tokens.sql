-- Why a session ended, kept a while after its token is gone, so that a phone still holding
-- the token can be told (a password changed by the office, a deleted account, a lapse).
-- Only the token's hash, as in tokens; no account is named.
CREATE TABLE revoked_tokens (
  hash TEXT PRIMARY KEY,
  reason TEXT NOT NULL,
  revoked_at INTEGER NOT NULL
);

CREATE INDEX revoked_tokens_by_time ON revoked_tokens (revoked_at);

-- When a token was last used, written at most once an hour per token, so that sessions left
-- unused for long lapse. Tokens written by a server without this column read it as NULL:
-- their creation time stands in for it.
ALTER TABLE tokens ADD COLUMN last_used_at BIGINT;
UPDATE tokens SET last_used_at = created_at;

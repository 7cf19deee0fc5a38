-- When an alert nobody answered was raised to the outside channels; set once, by one process.
ALTER TABLE alerts ADD COLUMN escalated_at BIGINT;
CREATE INDEX alerts_unescalated ON alerts (raised_at) WHERE escalated_at IS NULL AND state = 'open';

-- Alert events waiting for a webhook's 2xx, one row per endpoint: the body is kept exactly as
-- signed. A process claims a row until claimed_until, so one sends it at a time.
CREATE TABLE webhook_events (
  id BIGINT GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
  url TEXT NOT NULL,
  body TEXT NOT NULL,
  created_at BIGINT NOT NULL,
  attempts INTEGER NOT NULL DEFAULT 0,
  next_at BIGINT NOT NULL,
  claimed_until BIGINT,
  delivered_at BIGINT
);
CREATE INDEX webhook_events_due ON webhook_events (next_at) WHERE delivered_at IS NULL;

-- The expected return a fisherman was last reminded of: a new one is reminded again.
ALTER TABLE users ADD COLUMN return_reminded_for BIGINT;

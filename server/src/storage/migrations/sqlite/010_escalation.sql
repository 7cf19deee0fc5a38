-- When an alert nobody answered was raised to the outside channels; set once, by one process.
ALTER TABLE alerts ADD COLUMN escalated_at INTEGER;
CREATE INDEX alerts_unescalated ON alerts (raised_at) WHERE escalated_at IS NULL AND state = 'open';

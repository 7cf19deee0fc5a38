-- SOS and overdue alerts, kept for the record: an account's deletion leaves its alerts with
-- the name and number it had when the alert was raised.
CREATE TABLE alerts (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  kind TEXT NOT NULL CHECK (kind IN ('sos', 'overdue')),
  user_id INTEGER REFERENCES users (id) ON DELETE SET NULL,
  name TEXT NOT NULL,
  phone TEXT NOT NULL,
  latitude REAL,
  longitude REAL,
  fixed_at INTEGER,
  -- The phone's time of the press, by which a resent SOS is known.
  pressed_at INTEGER,
  state TEXT NOT NULL CHECK (state IN ('open', 'acknowledged', 'closed')),
  raised_at INTEGER NOT NULL,
  acknowledged_by TEXT,
  acknowledged_at INTEGER,
  closed_by TEXT,
  closed_at INTEGER
);

-- At most one SOS of an account that is not closed, whichever process raises it.
CREATE UNIQUE INDEX alerts_one_live_sos ON alerts (user_id) WHERE kind = 'sos' AND state <> 'closed';
CREATE INDEX alerts_by_user_press ON alerts (user_id, pressed_at);
CREATE INDEX alerts_by_state ON alerts (state, raised_at);

-- When a fisherman at sea said he would be back; cleared when he is, or once he is overdue.
ALTER TABLE users ADD COLUMN expected_return INTEGER;
CREATE INDEX users_by_expected_return ON users (expected_return) WHERE expected_return IS NOT NULL;

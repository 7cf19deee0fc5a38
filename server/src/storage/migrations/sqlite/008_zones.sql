-- Zones an office keeps: its fleet's own waters (border), waters closed to its boats
-- (restricted), its harbour. The geometry is the zone's GeoJSON Polygon or MultiPolygon.
CREATE TABLE zones (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  name TEXT NOT NULL,
  kind TEXT NOT NULL CHECK (kind IN ('border', 'restricted', 'harbour')),
  warn_nm REAL NOT NULL,
  geometry TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  updated_at INTEGER NOT NULL
);

-- One row: the zones' version, counted up by every change from the moment this table was
-- made (so two databases hardly ever share one), and when the default zones were seeded.
CREATE TABLE zone_state (
  id INTEGER PRIMARY KEY CHECK (id = 1),
  version INTEGER NOT NULL,
  seeded_at INTEGER
);
INSERT INTO zone_state (id, version)
VALUES (1, CAST((julianday('now') - 2440587.5) * 86400000 AS INTEGER));

-- Alerts of kind "zone": a boat left its border zone or entered a restricted one. SQLite
-- changes a CHECK only by making the table again; every row and id is kept.
CREATE TABLE alerts_new (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  kind TEXT NOT NULL CHECK (kind IN ('sos', 'overdue', 'zone')),
  user_id INTEGER REFERENCES users (id) ON DELETE SET NULL,
  name TEXT NOT NULL,
  phone TEXT NOT NULL,
  latitude REAL,
  longitude REAL,
  fixed_at INTEGER,
  pressed_at INTEGER,
  state TEXT NOT NULL CHECK (state IN ('open', 'acknowledged', 'closed')),
  raised_at INTEGER NOT NULL,
  acknowledged_by TEXT,
  acknowledged_at INTEGER,
  closed_by TEXT,
  closed_at INTEGER,
  -- The zone as it was when crossed: its id stays after the zone is deleted.
  zone_id INTEGER,
  zone_name TEXT,
  crossing TEXT CHECK (crossing IN ('left', 'entered'))
);
INSERT INTO alerts_new (id, kind, user_id, name, phone, latitude, longitude, fixed_at,
  pressed_at, state, raised_at, acknowledged_by, acknowledged_at, closed_by, closed_at)
SELECT id, kind, user_id, name, phone, latitude, longitude, fixed_at,
  pressed_at, state, raised_at, acknowledged_by, acknowledged_at, closed_by, closed_at
FROM alerts;
DROP TABLE alerts;
ALTER TABLE alerts_new RENAME TO alerts;

CREATE UNIQUE INDEX alerts_one_live_sos ON alerts (user_id) WHERE kind = 'sos' AND state <> 'closed';
CREATE INDEX alerts_by_user_press ON alerts (user_id, pressed_at);
CREATE INDEX alerts_by_state ON alerts (state, raised_at);
-- One alert per crossing, however often the fixes that show it arrive.
CREATE UNIQUE INDEX alerts_one_per_crossing ON alerts (user_id, zone_id, crossing, fixed_at)
  WHERE kind = 'zone';

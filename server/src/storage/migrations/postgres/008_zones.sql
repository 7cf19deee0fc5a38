-- Zones an office keeps: its fleet's own waters (border), waters closed to its boats
-- (restricted), its harbour. The geometry is the zone's GeoJSON Polygon or MultiPolygon.
CREATE TABLE zones (
  id BIGINT GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
  name TEXT NOT NULL,
  kind TEXT NOT NULL CHECK (kind IN ('border', 'restricted', 'harbour')),
  warn_nm DOUBLE PRECISION NOT NULL,
  geometry TEXT NOT NULL,
  created_at BIGINT NOT NULL,
  updated_at BIGINT NOT NULL
);

-- One row: the zones' version, counted up by every change from the moment this table was
-- made (so two databases hardly ever share one), and when the default zones were seeded.
CREATE TABLE zone_state (
  id INTEGER PRIMARY KEY CHECK (id = 1),
  version BIGINT NOT NULL,
  seeded_at BIGINT
);
INSERT INTO zone_state (id, version)
VALUES (1, (extract(epoch FROM clock_timestamp()) * 1000)::bigint);

-- Alerts of kind "zone": a boat left its border zone or entered a restricted one.
ALTER TABLE alerts DROP CONSTRAINT alerts_kind_check;
ALTER TABLE alerts ADD CONSTRAINT alerts_kind_check CHECK (kind IN ('sos', 'overdue', 'zone'));
-- The zone as it was when crossed: its id stays after the zone is deleted.
ALTER TABLE alerts
  ADD COLUMN zone_id BIGINT,
  ADD COLUMN zone_name TEXT,
  ADD COLUMN crossing TEXT CHECK (crossing IN ('left', 'entered'));
-- One alert per crossing, however often the fixes that show it arrive.
CREATE UNIQUE INDEX alerts_one_per_crossing ON alerts (user_id, zone_id, crossing, fixed_at)
  WHERE kind = 'zone';

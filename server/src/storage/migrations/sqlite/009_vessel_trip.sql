-- A fisherman's boat (its fields as JSON, read whole) and his trip as last declared.
ALTER TABLE users ADD COLUMN vessel TEXT;
ALTER TABLE users ADD COLUMN trip_persons INTEGER;
ALTER TABLE users ADD COLUMN trip_return INTEGER;
ALTER TABLE users ADD COLUMN trip_area TEXT;
ALTER TABLE users ADD COLUMN trip_declared_at INTEGER;

-- What an alert knew of the boat and who was aboard when it was raised, and what happened.
ALTER TABLE alerts ADD COLUMN vessel TEXT;
ALTER TABLE alerts ADD COLUMN persons_on_board INTEGER;
ALTER TABLE alerts ADD COLUMN nature TEXT
  CHECK (nature IN ('tenggelam', 'mesin_mati', 'orang_jatuh', 'sakit', 'kebakaran', 'lainnya'));

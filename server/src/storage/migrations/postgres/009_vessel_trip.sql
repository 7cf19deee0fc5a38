-- A fisherman's boat (its fields as JSON, read whole) and his trip as last declared.
ALTER TABLE users
  ADD COLUMN vessel TEXT,
  ADD COLUMN trip_persons INTEGER,
  ADD COLUMN trip_return BIGINT,
  ADD COLUMN trip_area TEXT,
  ADD COLUMN trip_declared_at BIGINT;

-- What an alert knew of the boat and who was aboard when it was raised, and what happened.
ALTER TABLE alerts
  ADD COLUMN vessel TEXT,
  ADD COLUMN persons_on_board INTEGER,
  ADD COLUMN nature TEXT
    CHECK (nature IN ('tenggelam', 'mesin_mati', 'orang_jatuh', 'sakit', 'kebakaran', 'lainnya'));

-- Names are ordered and searched under the "C" collation, whatever the database's own, so
-- that the order agrees with SQLite's (ASCII case folded, then code points).
CREATE TABLE groups (
  id BIGINT GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
  name TEXT NOT NULL,
  created_at BIGINT NOT NULL
);

CREATE TABLE users (
  id BIGINT GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
  name TEXT NOT NULL,
  phone TEXT NOT NULL UNIQUE,
  password_hash TEXT NOT NULL,
  role_id INTEGER NOT NULL,
  group_id BIGINT REFERENCES groups (id) ON DELETE RESTRICT,
  avatar TEXT,
  created_at BIGINT NOT NULL
);

CREATE INDEX users_by_name ON users (lower(name COLLATE "C"), id);
CREATE INDEX users_by_group ON users (group_id);

CREATE TABLE tokens (
  hash TEXT PRIMARY KEY,
  user_id BIGINT NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  created_at BIGINT NOT NULL
);

CREATE INDEX tokens_by_user ON tokens (user_id);

CREATE TABLE positions (
  id BIGINT GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
  user_id BIGINT NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  latitude DOUBLE PRECISION NOT NULL,
  longitude DOUBLE PRECISION NOT NULL,
  fixed_at BIGINT NOT NULL
);

CREATE INDEX positions_by_user_time ON positions (user_id, fixed_at);

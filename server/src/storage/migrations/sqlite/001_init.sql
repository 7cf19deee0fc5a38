CREATE TABLE groups (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  name TEXT NOT NULL,
  created_at INTEGER NOT NULL
);

CREATE TABLE users (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  name TEXT NOT NULL,
  phone TEXT NOT NULL UNIQUE,
  password_hash TEXT NOT NULL,
  role_id INTEGER NOT NULL,
  group_id INTEGER REFERENCES groups (id) ON DELETE RESTRICT,
  avatar TEXT,
  created_at INTEGER NOT NULL
);

CREATE INDEX users_by_name ON users (name COLLATE NOCASE, id);
CREATE INDEX users_by_group ON users (group_id);

CREATE TABLE tokens (
  hash TEXT PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  created_at INTEGER NOT NULL
);

CREATE INDEX tokens_by_user ON tokens (user_id);

CREATE TABLE positions (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  user_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  latitude REAL NOT NULL,
  longitude REAL NOT NULL,
  fixed_at INTEGER NOT NULL
);

CREATE INDEX positions_by_user_time ON positions (user_id, fixed_at);

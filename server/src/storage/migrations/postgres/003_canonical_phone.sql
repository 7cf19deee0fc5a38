-- The telephone number as one account is known by, whatever the separators or country code
-- it was typed with; filled from each row's number by the server as the migration runs.
ALTER TABLE users ADD COLUMN phone_key TEXT;
CREATE UNIQUE INDEX users_by_phone_key ON users (phone_key);

-- Set at a sign-in whose password is shorter than the rule for new ones, cleared when the
-- password changes: the office can tell whom to ask for a new one. Never the password itself.
ALTER TABLE users ADD COLUMN short_password INTEGER NOT NULL DEFAULT 0;

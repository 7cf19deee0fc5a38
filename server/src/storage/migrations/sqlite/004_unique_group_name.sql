-- A group's name folded for comparison (trimmed, lower case), so that no two groups can be
-- told apart by case or spaces only; filled by the server as the migration runs.
ALTER TABLE groups ADD COLUMN name_key TEXT;
CREATE UNIQUE INDEX groups_by_name_key ON groups (name_key);

-- One position per account and fix time: a phone that resends a batch whose answer it never
-- got must not record it twice. Older copies of the same fix keep the first one recorded.
DELETE FROM positions
WHERE EXISTS (
  SELECT 1 FROM positions earlier
  WHERE earlier.user_id = positions.user_id
    AND earlier.fixed_at = positions.fixed_at
    AND earlier.id < positions.id
);

DROP INDEX positions_by_user_time;
CREATE UNIQUE INDEX positions_by_user_time ON positions (user_id, fixed_at);

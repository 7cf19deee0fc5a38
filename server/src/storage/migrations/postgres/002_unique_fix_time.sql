-- One position per account and fix time: a phone that resends a batch whose answer it never
-- got must not record it twice. Older copies of the same fix keep the first one recorded.
DELETE FROM positions later
USING positions earlier
WHERE earlier.user_id = later.user_id
  AND earlier.fixed_at = later.fixed_at
  AND earlier.id < later.id;

DROP INDEX positions_by_user_time;
CREATE UNIQUE INDEX positions_by_user_time ON positions (user_id, fixed_at);

-- car_search has not been written since 0014 and neither this release nor the one before reads it.
-- A backup made before this still holds its rows: the restore loads them into the schema they
-- came from, and this migration then drops them.
DROP TABLE car_search;
DROP FUNCTION car_search_keys(text, text);

-- The device's date and time of a checkout are no longer written (the queue entry keeps its own,
-- and the figures go by created_at); the release before still writes them, so they stay for now.
ALTER TABLE checkouts ALTER COLUMN date_text SET DEFAULT '', ALTER COLUMN time_text SET DEFAULT '';

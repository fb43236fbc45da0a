-- Search walks a business's queue entries newest first when its text is too common to list the
-- matching cars first (a single letter or digit matches most of them).
CREATE INDEX queue_entries_business_created ON queue_entries (business_id, created_at);

-- Counting a text's matching keys reads the index alone (the car is in it) and stops at the
-- count it needs, however many keys match.
DROP INDEX car_search_prefix;
CREATE INDEX car_search_prefix ON car_search (business_id, key text_pattern_ops) INCLUDE (car_id);

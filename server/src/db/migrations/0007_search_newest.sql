-- Search walks a business's queue entries newest first when its text is too common to list the
-- matching cars first (a single letter or digit matches most of them).
CREATE INDEX queue_entries_business_created ON queue_entries (business_id, created_at);

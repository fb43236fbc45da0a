-- Substring search over registration and phone numbers needs trigram indexes. An engine without
-- pg_trgm still works, only slower, so a missing extension is not an error.
DO $$
BEGIN
  BEGIN
    CREATE EXTENSION IF NOT EXISTS pg_trgm;
  EXCEPTION WHEN OTHERS THEN
    RAISE NOTICE 'pg_trgm is not available: searches will scan';
  END;
  IF EXISTS (SELECT 1 FROM pg_extension WHERE extname = 'pg_trgm') THEN
    EXECUTE 'CREATE INDEX cars_regn_trgm ON cars USING gin (regn_no gin_trgm_ops)';
    EXECUTE 'CREATE INDEX customers_mobile_trgm ON customers USING gin (mobile gin_trgm_ops)';
  END IF;
END
$$;

-- Search finds a car by any part of its registration number, or by the start of its phone number
-- in stored (+27...), local (0...) or bare form. Every suffix of the registration is kept as a
-- key, so "part of" becomes "start of a key" and one index range scan answers a search over any
-- number of cars.

CREATE FUNCTION car_search_keys(regn text, mobile text) RETURNS SETOF text
LANGUAGE sql IMMUTABLE AS $$
  SELECT DISTINCT k FROM (
    SELECT upper(substr(regn, i)) AS k FROM generate_series(1, length(regn)) AS i
    UNION ALL
    SELECT mobile
    UNION ALL
    SELECT substr(mobile, 4) WHERE mobile LIKE '+27%'
    UNION ALL
    SELECT CASE WHEN length(substr(mobile, 4)) = 10 THEN substr(mobile, 4) ELSE '0' || substr(mobile, 4) END
      WHERE mobile LIKE '+27%'
  ) keys
  WHERE k <> ''
$$;

CREATE TABLE car_search (
  business_id uuid NOT NULL REFERENCES businesses (id),
  key text NOT NULL,
  car_id uuid NOT NULL REFERENCES cars (id) ON DELETE CASCADE,
  PRIMARY KEY (car_id, key)
);
-- text_pattern_ops: LIKE 'start%' uses the index whatever the database's collation
CREATE INDEX car_search_prefix ON car_search (business_id, key text_pattern_ops);

-- Registration numbers are now kept by one rule (the app's src/app/utility/registration.ts):
-- invisible characters removed, every run of blanks (no-break and the other Unicode spaces too)
-- made one plain blank, the ends trimmed, capital letters. Stored keys are brought to that form.
--
-- Two cars of one business whose keys become the same are one car typed twice ("CA 123-456" and
-- "CA 123-456 "). They are merged into the car that was created first, so that its id stays valid:
-- the checkouts and queue entries of the others move to it (the loyalty count is over all of them),
-- it takes the most recently saved driver that has any details and, field by field, the most
-- recently saved disc details that are not empty. The other cars are deleted; their customers stay
-- where checkouts, queue entries or reviews still name them, and go otherwise.

CREATE OR REPLACE FUNCTION pg_temp.registration_key(regn text) RETURNS text LANGUAGE sql IMMUTABLE AS $$
  SELECT upper(btrim(regexp_replace(
    regexp_replace(regn, '[\u200B\u200C\u200D\u2060\uFEFF]', '', 'g'),
    '[\t\n\u000B\f\r \u0085\u00A0\u1680\u2000-\u200A\u2028\u2029\u202F\u205F\u3000]+', ' ', 'g'), ' '))
$$;

CREATE TEMP TABLE car_keys ON COMMIT DROP AS
SELECT c.id, c.business_id, c.regn_no AS old_regn, pg_temp.registration_key(c.regn_no) AS key, c.created_at, c.updated_at, c.customer_id,
  c.btype, c.control_no, c.make, c.engine_num, c.vin, c.licence_expiry,
  (cu.name <> '' OR cu.mobile <> '' OR cu.email <> '') AS has_driver
FROM cars c JOIN customers cu ON cu.id = c.customer_id;

-- For every car of a group of two or more: the car that stays.
CREATE TEMP TABLE car_merge ON COMMIT DROP AS
SELECT k.id, first_value(k.id) OVER (PARTITION BY k.business_id, k.key ORDER BY k.created_at, k.id) AS keep_id
FROM car_keys k
WHERE (k.business_id, k.key) IN (SELECT business_id, key FROM car_keys GROUP BY business_id, key HAVING count(*) > 1);

UPDATE cars c SET
  customer_id = coalesce(
    (SELECT k.customer_id FROM car_merge m JOIN car_keys k ON k.id = m.id
      WHERE m.keep_id = c.id AND k.has_driver ORDER BY k.updated_at DESC, k.id LIMIT 1),
    c.customer_id),
  btype = coalesce((SELECT k.btype FROM car_merge m JOIN car_keys k ON k.id = m.id
      WHERE m.keep_id = c.id AND k.btype <> '' ORDER BY k.updated_at DESC, k.id LIMIT 1), c.btype),
  control_no = coalesce((SELECT k.control_no FROM car_merge m JOIN car_keys k ON k.id = m.id
      WHERE m.keep_id = c.id AND k.control_no <> '' ORDER BY k.updated_at DESC, k.id LIMIT 1), c.control_no),
  make = coalesce((SELECT k.make FROM car_merge m JOIN car_keys k ON k.id = m.id
      WHERE m.keep_id = c.id AND k.make <> '' ORDER BY k.updated_at DESC, k.id LIMIT 1), c.make),
  engine_num = coalesce((SELECT k.engine_num FROM car_merge m JOIN car_keys k ON k.id = m.id
      WHERE m.keep_id = c.id AND k.engine_num <> '' ORDER BY k.updated_at DESC, k.id LIMIT 1), c.engine_num),
  vin = coalesce((SELECT k.vin FROM car_merge m JOIN car_keys k ON k.id = m.id
      WHERE m.keep_id = c.id AND k.vin <> '' ORDER BY k.updated_at DESC, k.id LIMIT 1), c.vin),
  licence_expiry = coalesce((SELECT k.licence_expiry FROM car_merge m JOIN car_keys k ON k.id = m.id
      WHERE m.keep_id = c.id AND k.licence_expiry <> '' ORDER BY k.updated_at DESC, k.id LIMIT 1), c.licence_expiry),
  updated_at = (SELECT max(k.updated_at) FROM car_merge m JOIN car_keys k ON k.id = m.id WHERE m.keep_id = c.id)
WHERE c.id IN (SELECT keep_id FROM car_merge);

UPDATE checkouts ch SET car_id = m.keep_id FROM car_merge m WHERE ch.car_id = m.id AND m.id <> m.keep_id;
UPDATE queue_entries q SET car_id = m.keep_id FROM car_merge m WHERE q.car_id = m.id AND m.id <> m.keep_id;

DELETE FROM cars c USING car_merge m WHERE c.id = m.id AND m.id <> m.keep_id;

DELETE FROM customers cu
WHERE cu.id IN (SELECT k.customer_id FROM car_merge m JOIN car_keys k ON k.id = m.id)
  AND NOT EXISTS (SELECT 1 FROM cars c WHERE c.customer_id = cu.id)
  AND NOT EXISTS (SELECT 1 FROM checkouts ch WHERE ch.customer_id = cu.id)
  AND NOT EXISTS (SELECT 1 FROM queue_entries q WHERE q.customer_id = cu.id)
  AND NOT EXISTS (SELECT 1 FROM reviews r WHERE r.customer_id = cu.id);

UPDATE cars c SET regn_no = k.key FROM car_keys k WHERE k.id = c.id AND c.regn_no <> k.key;

-- The queue's copies of the registration follow their car.
UPDATE queue_entries q SET regn_no = c.regn_no
FROM cars c WHERE c.id = q.car_id AND q.regn_no <> c.regn_no;

-- Search keys of every car that was renamed or took another driver.
CREATE TEMP TABLE cars_changed ON COMMIT DROP AS
SELECT k.id FROM car_keys k WHERE k.key <> k.old_regn OR k.id IN (SELECT keep_id FROM car_merge);
DELETE FROM car_search WHERE car_id IN (SELECT id FROM cars_changed);
INSERT INTO car_search (business_id, key, car_id)
SELECT c.business_id, keys.k, c.id
FROM cars c JOIN customers cu ON cu.id = c.customer_id, car_search_keys(c.regn_no, cu.mobile) AS keys(k)
WHERE c.id IN (SELECT id FROM cars_changed);

DROP FUNCTION pg_temp.registration_key(text);

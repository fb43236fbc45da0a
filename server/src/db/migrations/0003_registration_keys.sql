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

-- What each kept car takes from its group: the latest of each detail that is there at all.
UPDATE cars c SET
  customer_id = coalesce(g.customer_id, c.customer_id),
  btype = coalesce(g.btype, c.btype),
  control_no = coalesce(g.control_no, c.control_no),
  make = coalesce(g.make, c.make),
  engine_num = coalesce(g.engine_num, c.engine_num),
  vin = coalesce(g.vin, c.vin),
  licence_expiry = coalesce(g.licence_expiry, c.licence_expiry),
  updated_at = g.updated_at
FROM (
  SELECT m.keep_id,
    (array_agg(k.customer_id ORDER BY k.updated_at DESC, k.id) FILTER (WHERE k.has_driver))[1] AS customer_id,
    (array_agg(k.btype ORDER BY k.updated_at DESC, k.id) FILTER (WHERE k.btype <> ''))[1] AS btype,
    (array_agg(k.control_no ORDER BY k.updated_at DESC, k.id) FILTER (WHERE k.control_no <> ''))[1] AS control_no,
    (array_agg(k.make ORDER BY k.updated_at DESC, k.id) FILTER (WHERE k.make <> ''))[1] AS make,
    (array_agg(k.engine_num ORDER BY k.updated_at DESC, k.id) FILTER (WHERE k.engine_num <> ''))[1] AS engine_num,
    (array_agg(k.vin ORDER BY k.updated_at DESC, k.id) FILTER (WHERE k.vin <> ''))[1] AS vin,
    (array_agg(k.licence_expiry ORDER BY k.updated_at DESC, k.id) FILTER (WHERE k.licence_expiry <> ''))[1]
      AS licence_expiry,
    max(k.updated_at) AS updated_at
  FROM car_merge m JOIN car_keys k ON k.id = m.id
  GROUP BY m.keep_id
) g
WHERE c.id = g.keep_id;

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

-- Search reads the cars and customers tables through expression indexes instead of a table of
-- keys. A registration is found by any part of it: index n holds, for every car whose registration
-- has at least n characters, the part from the n-th character on, so "contains" is still one range
-- scan per index. A phone number is found by its start in stored (+27...), bare and local (0...)
-- form. PostgreSQL keeps the indexes in the same statement that changes a row, so no code keeps
-- them, and they hold one small entry per key, where car_search held a row and two index entries.
--
-- Registrations are at most 20 characters (the field's limit), hence 20 indexes; longer ones from
-- before the limit are read by the last index.
--
-- car_search is left in place for instances of the previous release during a rolling upgrade; it
-- is no longer written (see docs/server-design.md, "Search") and can go in a later release.

CREATE INDEX cars_search_1 ON cars (business_id, substr(regn_no, 1) text_pattern_ops);
CREATE INDEX cars_search_2 ON cars (business_id, substr(regn_no, 2) text_pattern_ops) WHERE length(regn_no) >= 2;
CREATE INDEX cars_search_3 ON cars (business_id, substr(regn_no, 3) text_pattern_ops) WHERE length(regn_no) >= 3;
CREATE INDEX cars_search_4 ON cars (business_id, substr(regn_no, 4) text_pattern_ops) WHERE length(regn_no) >= 4;
CREATE INDEX cars_search_5 ON cars (business_id, substr(regn_no, 5) text_pattern_ops) WHERE length(regn_no) >= 5;
CREATE INDEX cars_search_6 ON cars (business_id, substr(regn_no, 6) text_pattern_ops) WHERE length(regn_no) >= 6;
CREATE INDEX cars_search_7 ON cars (business_id, substr(regn_no, 7) text_pattern_ops) WHERE length(regn_no) >= 7;
CREATE INDEX cars_search_8 ON cars (business_id, substr(regn_no, 8) text_pattern_ops) WHERE length(regn_no) >= 8;
CREATE INDEX cars_search_9 ON cars (business_id, substr(regn_no, 9) text_pattern_ops) WHERE length(regn_no) >= 9;
CREATE INDEX cars_search_10 ON cars (business_id, substr(regn_no, 10) text_pattern_ops) WHERE length(regn_no) >= 10;
CREATE INDEX cars_search_11 ON cars (business_id, substr(regn_no, 11) text_pattern_ops) WHERE length(regn_no) >= 11;
CREATE INDEX cars_search_12 ON cars (business_id, substr(regn_no, 12) text_pattern_ops) WHERE length(regn_no) >= 12;
CREATE INDEX cars_search_13 ON cars (business_id, substr(regn_no, 13) text_pattern_ops) WHERE length(regn_no) >= 13;
CREATE INDEX cars_search_14 ON cars (business_id, substr(regn_no, 14) text_pattern_ops) WHERE length(regn_no) >= 14;
CREATE INDEX cars_search_15 ON cars (business_id, substr(regn_no, 15) text_pattern_ops) WHERE length(regn_no) >= 15;
CREATE INDEX cars_search_16 ON cars (business_id, substr(regn_no, 16) text_pattern_ops) WHERE length(regn_no) >= 16;
CREATE INDEX cars_search_17 ON cars (business_id, substr(regn_no, 17) text_pattern_ops) WHERE length(regn_no) >= 17;
CREATE INDEX cars_search_18 ON cars (business_id, substr(regn_no, 18) text_pattern_ops) WHERE length(regn_no) >= 18;
CREATE INDEX cars_search_19 ON cars (business_id, substr(regn_no, 19) text_pattern_ops) WHERE length(regn_no) >= 19;
CREATE INDEX cars_search_20 ON cars (business_id, substr(regn_no, 20) text_pattern_ops) WHERE length(regn_no) >= 20;

CREATE INDEX customers_search_stored ON customers (business_id, mobile text_pattern_ops) WHERE mobile <> '';
CREATE INDEX customers_search_bare ON customers (business_id, substr(mobile, 4) text_pattern_ops) WHERE mobile LIKE '+27%';
CREATE INDEX customers_search_local ON customers (business_id,
  (CASE WHEN length(substr(mobile, 4)) = 10 THEN substr(mobile, 4) ELSE '0' || substr(mobile, 4) END) text_pattern_ops)
  WHERE mobile LIKE '+27%';

-- Registrations saved before the field had its limit may be longer: their part from the 21st
-- character on is read from the few such cars.
CREATE INDEX cars_search_long ON cars (business_id) WHERE length(regn_no) > 20;

-- A search reads two dozen short index ranges; starting parallel workers for them costs more than
-- the reads (and these tables are only ever read a business at a time).
ALTER TABLE cars SET (parallel_workers = 0);
ALTER TABLE customers SET (parallel_workers = 0);

-- The cars of a business with a search key that starts with the text (p_start, also as the range
-- p_from to p_below) or, past the 20th character, contains it (p_anywhere): at most p_limit ids,
-- a car once per key it matches by. A function, so that each connection plans its statement of
-- two dozen parts once, where in the search's own statement it would be planned on every search
-- that is not a named prepared statement (the embedded database, a pooler without them).
CREATE FUNCTION car_search_hits(p_business uuid, p_from text, p_below text, p_start text, p_anywhere text,
  p_limit int) RETURNS SETOF uuid LANGUAGE plpgsql STABLE AS $$
BEGIN
  RETURN QUERY
  (SELECT c.id FROM cars c WHERE c.business_id = p_business
    AND substr(c.regn_no, 1) ~>=~ p_from AND substr(c.regn_no, 1) ~<~ p_below AND substr(c.regn_no, 1) LIKE p_start)
  UNION ALL
  (SELECT c.id FROM cars c WHERE c.business_id = p_business AND length(c.regn_no) >= 2
    AND substr(c.regn_no, 2) ~>=~ p_from AND substr(c.regn_no, 2) ~<~ p_below AND substr(c.regn_no, 2) LIKE p_start)
  UNION ALL
  (SELECT c.id FROM cars c WHERE c.business_id = p_business AND length(c.regn_no) >= 3
    AND substr(c.regn_no, 3) ~>=~ p_from AND substr(c.regn_no, 3) ~<~ p_below AND substr(c.regn_no, 3) LIKE p_start)
  UNION ALL
  (SELECT c.id FROM cars c WHERE c.business_id = p_business AND length(c.regn_no) >= 4
    AND substr(c.regn_no, 4) ~>=~ p_from AND substr(c.regn_no, 4) ~<~ p_below AND substr(c.regn_no, 4) LIKE p_start)
  UNION ALL
  (SELECT c.id FROM cars c WHERE c.business_id = p_business AND length(c.regn_no) >= 5
    AND substr(c.regn_no, 5) ~>=~ p_from AND substr(c.regn_no, 5) ~<~ p_below AND substr(c.regn_no, 5) LIKE p_start)
  UNION ALL
  (SELECT c.id FROM cars c WHERE c.business_id = p_business AND length(c.regn_no) >= 6
    AND substr(c.regn_no, 6) ~>=~ p_from AND substr(c.regn_no, 6) ~<~ p_below AND substr(c.regn_no, 6) LIKE p_start)
  UNION ALL
  (SELECT c.id FROM cars c WHERE c.business_id = p_business AND length(c.regn_no) >= 7
    AND substr(c.regn_no, 7) ~>=~ p_from AND substr(c.regn_no, 7) ~<~ p_below AND substr(c.regn_no, 7) LIKE p_start)
  UNION ALL
  (SELECT c.id FROM cars c WHERE c.business_id = p_business AND length(c.regn_no) >= 8
    AND substr(c.regn_no, 8) ~>=~ p_from AND substr(c.regn_no, 8) ~<~ p_below AND substr(c.regn_no, 8) LIKE p_start)
  UNION ALL
  (SELECT c.id FROM cars c WHERE c.business_id = p_business AND length(c.regn_no) >= 9
    AND substr(c.regn_no, 9) ~>=~ p_from AND substr(c.regn_no, 9) ~<~ p_below AND substr(c.regn_no, 9) LIKE p_start)
  UNION ALL
  (SELECT c.id FROM cars c WHERE c.business_id = p_business AND length(c.regn_no) >= 10
    AND substr(c.regn_no, 10) ~>=~ p_from AND substr(c.regn_no, 10) ~<~ p_below AND substr(c.regn_no, 10) LIKE p_start)
  UNION ALL
  (SELECT c.id FROM cars c WHERE c.business_id = p_business AND length(c.regn_no) >= 11
    AND substr(c.regn_no, 11) ~>=~ p_from AND substr(c.regn_no, 11) ~<~ p_below AND substr(c.regn_no, 11) LIKE p_start)
  UNION ALL
  (SELECT c.id FROM cars c WHERE c.business_id = p_business AND length(c.regn_no) >= 12
    AND substr(c.regn_no, 12) ~>=~ p_from AND substr(c.regn_no, 12) ~<~ p_below AND substr(c.regn_no, 12) LIKE p_start)
  UNION ALL
  (SELECT c.id FROM cars c WHERE c.business_id = p_business AND length(c.regn_no) >= 13
    AND substr(c.regn_no, 13) ~>=~ p_from AND substr(c.regn_no, 13) ~<~ p_below AND substr(c.regn_no, 13) LIKE p_start)
  UNION ALL
  (SELECT c.id FROM cars c WHERE c.business_id = p_business AND length(c.regn_no) >= 14
    AND substr(c.regn_no, 14) ~>=~ p_from AND substr(c.regn_no, 14) ~<~ p_below AND substr(c.regn_no, 14) LIKE p_start)
  UNION ALL
  (SELECT c.id FROM cars c WHERE c.business_id = p_business AND length(c.regn_no) >= 15
    AND substr(c.regn_no, 15) ~>=~ p_from AND substr(c.regn_no, 15) ~<~ p_below AND substr(c.regn_no, 15) LIKE p_start)
  UNION ALL
  (SELECT c.id FROM cars c WHERE c.business_id = p_business AND length(c.regn_no) >= 16
    AND substr(c.regn_no, 16) ~>=~ p_from AND substr(c.regn_no, 16) ~<~ p_below AND substr(c.regn_no, 16) LIKE p_start)
  UNION ALL
  (SELECT c.id FROM cars c WHERE c.business_id = p_business AND length(c.regn_no) >= 17
    AND substr(c.regn_no, 17) ~>=~ p_from AND substr(c.regn_no, 17) ~<~ p_below AND substr(c.regn_no, 17) LIKE p_start)
  UNION ALL
  (SELECT c.id FROM cars c WHERE c.business_id = p_business AND length(c.regn_no) >= 18
    AND substr(c.regn_no, 18) ~>=~ p_from AND substr(c.regn_no, 18) ~<~ p_below AND substr(c.regn_no, 18) LIKE p_start)
  UNION ALL
  (SELECT c.id FROM cars c WHERE c.business_id = p_business AND length(c.regn_no) >= 19
    AND substr(c.regn_no, 19) ~>=~ p_from AND substr(c.regn_no, 19) ~<~ p_below AND substr(c.regn_no, 19) LIKE p_start)
  UNION ALL
  (SELECT c.id FROM cars c WHERE c.business_id = p_business AND length(c.regn_no) >= 20
    AND substr(c.regn_no, 20) ~>=~ p_from AND substr(c.regn_no, 20) ~<~ p_below AND substr(c.regn_no, 20) LIKE p_start)
  UNION ALL
  (SELECT c.id FROM cars c WHERE c.business_id = p_business AND length(c.regn_no) > 20
    AND substr(c.regn_no, 21) LIKE p_anywhere)
  UNION ALL
  (SELECT c.id FROM customers cu
    CROSS JOIN LATERAL (SELECT c.id FROM cars c WHERE c.customer_id = cu.id AND c.business_id = p_business OFFSET 0) c
    WHERE cu.business_id = p_business AND cu.mobile <> ''
    AND cu.mobile ~>=~ p_from AND cu.mobile ~<~ p_below AND cu.mobile LIKE p_start)
  UNION ALL
  (SELECT c.id FROM customers cu
    CROSS JOIN LATERAL (SELECT c.id FROM cars c WHERE c.customer_id = cu.id AND c.business_id = p_business OFFSET 0) c
    WHERE cu.business_id = p_business AND cu.mobile LIKE '+27%'
    AND substr(cu.mobile, 4) ~>=~ p_from AND substr(cu.mobile, 4) ~<~ p_below AND substr(cu.mobile, 4) LIKE p_start)
  UNION ALL
  (SELECT c.id FROM customers cu
    CROSS JOIN LATERAL (SELECT c.id FROM cars c WHERE c.customer_id = cu.id AND c.business_id = p_business OFFSET 0) c
    WHERE cu.business_id = p_business AND cu.mobile LIKE '+27%'
    AND (CASE WHEN length(substr(cu.mobile, 4)) = 10 THEN substr(cu.mobile, 4) ELSE '0' || substr(cu.mobile, 4) END) ~>=~ p_from AND (CASE WHEN length(substr(cu.mobile, 4)) = 10 THEN substr(cu.mobile, 4) ELSE '0' || substr(cu.mobile, 4) END) ~<~ p_below AND (CASE WHEN length(substr(cu.mobile, 4)) = 10 THEN substr(cu.mobile, 4) ELSE '0' || substr(cu.mobile, 4) END) LIKE p_start)
  LIMIT p_limit;
END
$$;

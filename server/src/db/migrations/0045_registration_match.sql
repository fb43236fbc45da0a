-- A registration is one car however its parts are separated: `gp123abc` typed by hand is the car
-- saved as `GP 123 ABC` from its disc. Cars are told apart by regn_match, the registration without
-- blanks, dashes and the other separators people type (registrationMatchKey in shared/registration.ts;
-- registration_match below is the same rule, and the server's tests hold the two to one table).
-- regn_no stays what is shown, as first saved.
--
-- Cars that were already saved twice under one match stay apart until the owner merges them: all but
-- the first saved of each such group are marked regn_twin, and the one unique index holds for the rest.
-- The unique index on (business_id, regn_no) stays for the previous release during a rolling upgrade.

-- The deferred check of cars.customer_id would otherwise leave events pending at the ALTERs below.
SET CONSTRAINTS ALL IMMEDIATE;

CREATE FUNCTION registration_match(regn text) RETURNS text LANGUAGE sql IMMUTABLE PARALLEL SAFE AS $$
  SELECT regexp_replace(upper(regn), '[[:space:]\-\u2010-\u2015\u2212\u00B7\u2022./_,:;|]+', '', 'g')
$$;

ALTER TABLE cars ADD COLUMN regn_match text;
ALTER TABLE cars ADD COLUMN regn_twin boolean NOT NULL DEFAULT false;
UPDATE cars SET regn_match = registration_match(regn_no);

-- A car saved by the previous release gets its match here.
CREATE FUNCTION cars_fill_regn_match() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  IF NEW.regn_match IS NULL THEN
    NEW.regn_match := registration_match(NEW.regn_no);
  END IF;
  RETURN NEW;
END
$$;
CREATE TRIGGER cars_regn_match BEFORE INSERT ON cars FOR EACH ROW EXECUTE FUNCTION cars_fill_regn_match();

UPDATE cars c SET regn_twin = true
FROM (
  SELECT id, row_number() OVER (PARTITION BY business_id, regn_match ORDER BY created_at, id) AS n FROM cars
) ranked
WHERE ranked.id = c.id AND ranked.n > 1;

ALTER TABLE cars ALTER COLUMN regn_match SET NOT NULL;
CREATE UNIQUE INDEX cars_regn_match ON cars (business_id, regn_match) WHERE NOT regn_twin;
CREATE INDEX cars_regn_twins ON cars (business_id, regn_match) WHERE regn_twin;

-- The search reads the match as it reads regn_no (migration 0017): each start of it, by index.
CREATE INDEX cars_match_1 ON cars (business_id, substr(regn_match, 1) text_pattern_ops);
CREATE INDEX cars_match_2 ON cars (business_id, substr(regn_match, 2) text_pattern_ops) WHERE length(regn_match) >= 2;
CREATE INDEX cars_match_3 ON cars (business_id, substr(regn_match, 3) text_pattern_ops) WHERE length(regn_match) >= 3;
CREATE INDEX cars_match_4 ON cars (business_id, substr(regn_match, 4) text_pattern_ops) WHERE length(regn_match) >= 4;
CREATE INDEX cars_match_5 ON cars (business_id, substr(regn_match, 5) text_pattern_ops) WHERE length(regn_match) >= 5;
CREATE INDEX cars_match_6 ON cars (business_id, substr(regn_match, 6) text_pattern_ops) WHERE length(regn_match) >= 6;
CREATE INDEX cars_match_7 ON cars (business_id, substr(regn_match, 7) text_pattern_ops) WHERE length(regn_match) >= 7;
CREATE INDEX cars_match_8 ON cars (business_id, substr(regn_match, 8) text_pattern_ops) WHERE length(regn_match) >= 8;
CREATE INDEX cars_match_9 ON cars (business_id, substr(regn_match, 9) text_pattern_ops) WHERE length(regn_match) >= 9;
CREATE INDEX cars_match_10 ON cars (business_id, substr(regn_match, 10) text_pattern_ops) WHERE length(regn_match) >= 10;
CREATE INDEX cars_match_11 ON cars (business_id, substr(regn_match, 11) text_pattern_ops) WHERE length(regn_match) >= 11;
CREATE INDEX cars_match_12 ON cars (business_id, substr(regn_match, 12) text_pattern_ops) WHERE length(regn_match) >= 12;

CREATE FUNCTION car_match_ids(p_business uuid, p_from text, p_below text, p_start text, p_anywhere text,
  p_limit int) RETURNS SETOF uuid LANGUAGE plpgsql STABLE AS $$
BEGIN
  RETURN QUERY
  (SELECT c.id FROM cars c WHERE c.business_id = p_business
    AND substr(c.regn_match, 1) ~>=~ p_from AND substr(c.regn_match, 1) ~<~ p_below AND substr(c.regn_match, 1) LIKE p_start)
  UNION ALL
  (SELECT c.id FROM cars c WHERE c.business_id = p_business AND length(c.regn_match) >= 2
    AND substr(c.regn_match, 2) ~>=~ p_from AND substr(c.regn_match, 2) ~<~ p_below AND substr(c.regn_match, 2) LIKE p_start)
  UNION ALL
  (SELECT c.id FROM cars c WHERE c.business_id = p_business AND length(c.regn_match) >= 3
    AND substr(c.regn_match, 3) ~>=~ p_from AND substr(c.regn_match, 3) ~<~ p_below AND substr(c.regn_match, 3) LIKE p_start)
  UNION ALL
  (SELECT c.id FROM cars c WHERE c.business_id = p_business AND length(c.regn_match) >= 4
    AND substr(c.regn_match, 4) ~>=~ p_from AND substr(c.regn_match, 4) ~<~ p_below AND substr(c.regn_match, 4) LIKE p_start)
  UNION ALL
  (SELECT c.id FROM cars c WHERE c.business_id = p_business AND length(c.regn_match) >= 5
    AND substr(c.regn_match, 5) ~>=~ p_from AND substr(c.regn_match, 5) ~<~ p_below AND substr(c.regn_match, 5) LIKE p_start)
  UNION ALL
  (SELECT c.id FROM cars c WHERE c.business_id = p_business AND length(c.regn_match) >= 6
    AND substr(c.regn_match, 6) ~>=~ p_from AND substr(c.regn_match, 6) ~<~ p_below AND substr(c.regn_match, 6) LIKE p_start)
  UNION ALL
  (SELECT c.id FROM cars c WHERE c.business_id = p_business AND length(c.regn_match) >= 7
    AND substr(c.regn_match, 7) ~>=~ p_from AND substr(c.regn_match, 7) ~<~ p_below AND substr(c.regn_match, 7) LIKE p_start)
  UNION ALL
  (SELECT c.id FROM cars c WHERE c.business_id = p_business AND length(c.regn_match) >= 8
    AND substr(c.regn_match, 8) ~>=~ p_from AND substr(c.regn_match, 8) ~<~ p_below AND substr(c.regn_match, 8) LIKE p_start)
  UNION ALL
  (SELECT c.id FROM cars c WHERE c.business_id = p_business AND length(c.regn_match) >= 9
    AND substr(c.regn_match, 9) ~>=~ p_from AND substr(c.regn_match, 9) ~<~ p_below AND substr(c.regn_match, 9) LIKE p_start)
  UNION ALL
  (SELECT c.id FROM cars c WHERE c.business_id = p_business AND length(c.regn_match) >= 10
    AND substr(c.regn_match, 10) ~>=~ p_from AND substr(c.regn_match, 10) ~<~ p_below AND substr(c.regn_match, 10) LIKE p_start)
  UNION ALL
  (SELECT c.id FROM cars c WHERE c.business_id = p_business AND length(c.regn_match) >= 11
    AND substr(c.regn_match, 11) ~>=~ p_from AND substr(c.regn_match, 11) ~<~ p_below AND substr(c.regn_match, 11) LIKE p_start)
  UNION ALL
  (SELECT c.id FROM cars c WHERE c.business_id = p_business AND length(c.regn_match) >= 12
    AND substr(c.regn_match, 12) ~>=~ p_from AND substr(c.regn_match, 12) ~<~ p_below AND substr(c.regn_match, 12) LIKE p_start)
  UNION ALL
  (SELECT c.id FROM cars c WHERE c.business_id = p_business AND length(c.regn_match) > 12
    AND substr(c.regn_match, 13) LIKE p_anywhere)
  LIMIT p_limit;
END
$$;

-- A phone number is found by the business's own country code (businesses.country_code) rather
-- than by +27 alone. The stored, bare and local forms of a search text are starts of the stored
-- number (searchedStarts in shared/phone-number.ts), so one index, customers_search_stored, reads
-- all three, whatever the code.
--
-- car_search_hits (six arguments) and the indexes customers_search_bare and customers_search_local
-- stay for the instances of the previous release during a rolling upgrade; they can go in a later
-- release.

-- As car_search_hits, with the phone number's starts as arrays of the same length: each its range
-- (p_phone_from to p_phone_below), its LIKE pattern, and a length the number must not have (null:
-- any length).
CREATE FUNCTION car_search_ids(p_business uuid, p_from text, p_below text, p_start text, p_anywhere text,
  p_phone_from text[], p_phone_below text[], p_phone_start text[], p_phone_not_length int[],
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
  (SELECT c.id FROM unnest(p_phone_from, p_phone_below, p_phone_start, p_phone_not_length) AS s(f, b, st, nl)
    CROSS JOIN LATERAL (SELECT cu.id FROM customers cu
      WHERE cu.business_id = p_business AND cu.mobile <> ''
      AND cu.mobile ~>=~ s.f AND cu.mobile ~<~ s.b AND cu.mobile LIKE s.st
      AND (s.nl IS NULL OR length(cu.mobile) <> s.nl)) cu
    CROSS JOIN LATERAL (SELECT c.id FROM cars c WHERE c.customer_id = cu.id AND c.business_id = p_business OFFSET 0) c)
  LIMIT p_limit;
END
$$;

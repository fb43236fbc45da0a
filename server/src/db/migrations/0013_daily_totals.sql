-- Revenue, cars washed and the average wash time are read per day of the business's time zone,
-- from totals that triggers keep in the transaction of every write that changes them, so that a
-- year's figure sums at most 366 rows however many checkouts the business had. Triggers, not the
-- repositories, keep them: the previous release's writes during a rolling upgrade count as well.
--
-- What a row holds, per business and day:
--   revenue       the totals of checkouts that reached the queue and were not cancelled, by the
--                 day of the checkout;
--   washed        queue entries whose last wash was completed that day;
--   timed_washes, timed_seconds
--                 washes completed that day with a recorded start, and their seconds from start
--                 to completion (the day's average is one over the other).

-- The zone in which days are counted. The server sets its own TZ at every start and counts every
-- day again when it differs (see useFigureZone); until then the server's default zone holds.
CREATE TABLE figure_zone (
  only_row boolean PRIMARY KEY DEFAULT true CHECK (only_row),
  time_zone text NOT NULL
);
INSERT INTO figure_zone (time_zone) VALUES ('Africa/Johannesburg');

CREATE TABLE daily_totals (
  business_id uuid NOT NULL REFERENCES businesses (id),
  day date NOT NULL,
  revenue numeric(14, 2) NOT NULL DEFAULT 0,
  washed integer NOT NULL DEFAULT 0,
  timed_washes integer NOT NULL DEFAULT 0,
  timed_seconds numeric NOT NULL DEFAULT 0,
  PRIMARY KEY (business_id, day)
);

CREATE FUNCTION figure_zone_name() RETURNS text LANGUAGE sql STABLE AS $$
  SELECT coalesce((SELECT time_zone FROM figure_zone), 'UTC')
$$;

-- Adds one change to a day's row. Every write touches the row of one business and day, so two
-- transactions that change the same day follow each other on its row lock.
CREATE FUNCTION daily_totals_add(b uuid, d date, rev numeric, washed integer, timed integer, secs numeric)
RETURNS void LANGUAGE sql AS $$
  INSERT INTO daily_totals AS t (business_id, day, revenue, washed, timed_washes, timed_seconds)
  SELECT b, d, rev, washed, timed, secs WHERE b IS NOT NULL AND d IS NOT NULL
    AND (rev <> 0 OR washed <> 0 OR timed <> 0 OR secs <> 0)
  ON CONFLICT (business_id, day) DO UPDATE SET
    revenue = t.revenue + EXCLUDED.revenue,
    washed = t.washed + EXCLUDED.washed,
    timed_washes = t.timed_washes + EXCLUDED.timed_washes,
    timed_seconds = t.timed_seconds + EXCLUDED.timed_seconds
$$;

-- Inserted and deleted rows come as one set per statement (REFERENCING ... AS changed), so a bulk
-- load makes one upsert per day, not one per row.
CREATE FUNCTION daily_totals_entries_set() RETURNS trigger LANGUAGE plpgsql AS $$
DECLARE
  zone text := figure_zone_name();
  sign integer := CASE WHEN TG_OP = 'DELETE' THEN -1 ELSE 1 END;
BEGIN
  PERFORM daily_totals_add(g.business_id, g.day, sign * g.rev, sign * g.washed, 0, 0)
  FROM (
    SELECT p.business_id, p.day, sum(p.rev) AS rev, sum(p.washed)::integer AS washed
    FROM (
      SELECT c.business_id, (c.created_at AT TIME ZONE zone)::date AS day, c.total AS rev, 0 AS washed
      FROM changed q JOIN checkouts c ON c.id = q.checkout_id
      WHERE q.cancelled_at IS NULL
      UNION ALL
      SELECT q.business_id, (q.completed_at AT TIME ZONE zone)::date, 0, 1
      FROM changed q WHERE q.completed_at IS NOT NULL
    ) p
    GROUP BY p.business_id, p.day
  ) g;
  RETURN NULL;
END
$$;

-- One entry cancelled, completed (or, by hand, moved): what it counted before comes off, what it
-- counts now goes on.
CREATE FUNCTION daily_totals_entry_row() RETURNS trigger LANGUAGE plpgsql AS $$
DECLARE
  zone text := figure_zone_name();
  c_old checkouts%ROWTYPE;
  c_new checkouts%ROWTYPE;
BEGIN
  IF OLD.cancelled_at IS NULL THEN
    SELECT * INTO c_old FROM checkouts WHERE id = OLD.checkout_id;
    PERFORM daily_totals_add(c_old.business_id, (c_old.created_at AT TIME ZONE zone)::date, -c_old.total, 0, 0, 0);
  END IF;
  IF NEW.cancelled_at IS NULL THEN
    SELECT * INTO c_new FROM checkouts WHERE id = NEW.checkout_id;
    PERFORM daily_totals_add(c_new.business_id, (c_new.created_at AT TIME ZONE zone)::date, c_new.total, 0, 0, 0);
  END IF;
  IF OLD.completed_at IS NOT NULL THEN
    PERFORM daily_totals_add(OLD.business_id, (OLD.completed_at AT TIME ZONE zone)::date, 0, -1, 0, 0);
  END IF;
  IF NEW.completed_at IS NOT NULL THEN
    PERFORM daily_totals_add(NEW.business_id, (NEW.completed_at AT TIME ZONE zone)::date, 0, 1, 0, 0);
  END IF;
  RETURN NULL;
END
$$;

CREATE TRIGGER queue_entries_totals_insert AFTER INSERT ON queue_entries
  REFERENCING NEW TABLE AS changed FOR EACH STATEMENT EXECUTE FUNCTION daily_totals_entries_set();
CREATE TRIGGER queue_entries_totals_delete AFTER DELETE ON queue_entries
  REFERENCING OLD TABLE AS changed FOR EACH STATEMENT EXECUTE FUNCTION daily_totals_entries_set();
-- Only the changes that move a figure: a payment, a status on the way or a new copy of the
-- washes call nothing.
CREATE TRIGGER queue_entries_totals_update AFTER UPDATE OF cancelled_at, completed_at, checkout_id, business_id
  ON queue_entries FOR EACH ROW
  WHEN ((OLD.cancelled_at IS NULL) IS DISTINCT FROM (NEW.cancelled_at IS NULL)
    OR OLD.completed_at IS DISTINCT FROM NEW.completed_at
    OR OLD.checkout_id IS DISTINCT FROM NEW.checkout_id
    OR OLD.business_id IS DISTINCT FROM NEW.business_id)
  EXECUTE FUNCTION daily_totals_entry_row();

-- A queued checkout's total or time changed by hand moves its revenue with it.
CREATE FUNCTION daily_totals_checkout_row() RETURNS trigger LANGUAGE plpgsql AS $$
DECLARE
  zone text := figure_zone_name();
BEGIN
  IF EXISTS (SELECT 1 FROM queue_entries q WHERE q.checkout_id = NEW.id AND q.cancelled_at IS NULL) THEN
    PERFORM daily_totals_add(OLD.business_id, (OLD.created_at AT TIME ZONE zone)::date, -OLD.total, 0, 0, 0);
    PERFORM daily_totals_add(NEW.business_id, (NEW.created_at AT TIME ZONE zone)::date, NEW.total, 0, 0, 0);
  END IF;
  RETURN NULL;
END
$$;
CREATE TRIGGER checkouts_totals_update AFTER UPDATE OF total, created_at, business_id ON checkouts FOR EACH ROW
  WHEN (OLD.total IS DISTINCT FROM NEW.total OR OLD.created_at IS DISTINCT FROM NEW.created_at
    OR OLD.business_id IS DISTINCT FROM NEW.business_id)
  EXECUTE FUNCTION daily_totals_checkout_row();

CREATE FUNCTION daily_totals_washes_set() RETURNS trigger LANGUAGE plpgsql AS $$
DECLARE
  zone text := figure_zone_name();
  sign integer := CASE WHEN TG_OP = 'DELETE' THEN -1 ELSE 1 END;
BEGIN
  PERFORM daily_totals_add(g.business_id, g.day, 0, 0, sign * g.n, sign * g.secs)
  FROM (
    SELECT w.business_id, (w.completed_at AT TIME ZONE zone)::date AS day, count(*)::integer AS n,
      sum(extract(epoch FROM w.completed_at - w.started_at)) AS secs
    FROM changed w WHERE w.started_at IS NOT NULL AND w.completed_at IS NOT NULL
    GROUP BY 1, 2
  ) g;
  RETURN NULL;
END
$$;

CREATE FUNCTION daily_totals_wash_row() RETURNS trigger LANGUAGE plpgsql AS $$
DECLARE
  zone text := figure_zone_name();
BEGIN
  IF OLD.started_at IS NOT NULL AND OLD.completed_at IS NOT NULL THEN
    PERFORM daily_totals_add(OLD.business_id, (OLD.completed_at AT TIME ZONE zone)::date, 0, 0, -1,
      -extract(epoch FROM OLD.completed_at - OLD.started_at));
  END IF;
  IF NEW.started_at IS NOT NULL AND NEW.completed_at IS NOT NULL THEN
    PERFORM daily_totals_add(NEW.business_id, (NEW.completed_at AT TIME ZONE zone)::date, 0, 0, 1,
      extract(epoch FROM NEW.completed_at - NEW.started_at));
  END IF;
  RETURN NULL;
END
$$;

CREATE TRIGGER queue_washes_totals_insert AFTER INSERT ON queue_washes
  REFERENCING NEW TABLE AS changed FOR EACH STATEMENT EXECUTE FUNCTION daily_totals_washes_set();
CREATE TRIGGER queue_washes_totals_delete AFTER DELETE ON queue_washes
  REFERENCING OLD TABLE AS changed FOR EACH STATEMENT EXECUTE FUNCTION daily_totals_washes_set();
CREATE TRIGGER queue_washes_totals_update AFTER UPDATE OF started_at, completed_at, business_id ON queue_washes
  FOR EACH ROW
  WHEN (OLD.started_at IS DISTINCT FROM NEW.started_at OR OLD.completed_at IS DISTINCT FROM NEW.completed_at
    OR OLD.business_id IS DISTINCT FROM NEW.business_id)
  EXECUTE FUNCTION daily_totals_wash_row();

-- Every day counted again from the rows: after this migration, a change of zone, or a restore.
CREATE FUNCTION daily_totals_rebuild() RETURNS void LANGUAGE plpgsql AS $$
DECLARE
  zone text := figure_zone_name();
BEGIN
  DELETE FROM daily_totals;
  INSERT INTO daily_totals (business_id, day, revenue, washed, timed_washes, timed_seconds)
  SELECT p.business_id, p.day, sum(p.rev), sum(p.washed), sum(p.timed), sum(p.secs)
  FROM (
    SELECT c.business_id, (c.created_at AT TIME ZONE zone)::date AS day, c.total AS rev, 0 AS washed, 0 AS timed,
      0::numeric AS secs
    FROM checkouts c JOIN queue_entries q ON q.checkout_id = c.id AND q.cancelled_at IS NULL
    UNION ALL
    SELECT q.business_id, (q.completed_at AT TIME ZONE zone)::date, 0, 1, 0, 0
    FROM queue_entries q WHERE q.completed_at IS NOT NULL
    UNION ALL
    SELECT w.business_id, (w.completed_at AT TIME ZONE zone)::date, 0, 0, 1,
      extract(epoch FROM w.completed_at - w.started_at)
    FROM queue_washes w WHERE w.started_at IS NOT NULL AND w.completed_at IS NOT NULL
  ) p
  GROUP BY p.business_id, p.day;
END
$$;

-- The triggers exist before the count: a write of the previous release waits for this migration's
-- locks and is then counted by them, one committed before is in the count.
SELECT daily_totals_rebuild();

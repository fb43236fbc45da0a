-- The day's money: every payment mark and un-mark is a row of its own (how it was paid, the amount
-- due at that moment, who and when), and an owner's close of a day is kept as it was counted.

-- Off by default: a business that never turns it on marks payments as it always did.
ALTER TABLE businesses ADD COLUMN ask_payment_method boolean NOT NULL DEFAULT false;

-- kind 'mark' takes money in, 'unmark' takes a mark back: its amount is the mark's, negated, and
-- it counts on the mark's day and for the member of staff who made the mark, so that the day the
-- money was counted on is the day it is taken back from.
CREATE TABLE payments (
  id uuid PRIMARY KEY DEFAULT gen_random_uuid(),
  business_id uuid NOT NULL REFERENCES businesses (id),
  -- (also orders the tables of a backup: payments are restored after the entries, whose
  -- triggers would otherwise record the paid ones a second time)
  queue_entry_id uuid NOT NULL REFERENCES queue_entries (id),
  kind text NOT NULL CHECK (kind IN ('mark', 'unmark')),
  method text NOT NULL CHECK (method IN ('cash', 'card', 'transfer', 'other', 'unknown')),
  amount numeric(14, 2) NOT NULL,
  recorded_by uuid REFERENCES accounts (id),
  recorded_at timestamptz NOT NULL,
  -- whose taking it is (the marker), and the instant whose day it counts on
  marked_by uuid REFERENCES accounts (id),
  counts_at timestamptz NOT NULL,
  -- written after that day was closed: shown as a correction, never folded into the close
  after_close boolean NOT NULL DEFAULT false
);
CREATE INDEX payments_day ON payments (business_id, counts_at);
CREATE INDEX payments_entry ON payments (business_id, queue_entry_id, recorded_at);

-- A close is kept as counted: no statement changes it afterwards.
CREATE TABLE cash_ups (
  id uuid PRIMARY KEY DEFAULT gen_random_uuid(),
  business_id uuid NOT NULL REFERENCES businesses (id),
  day date NOT NULL,
  expected_cash numeric(14, 2) NOT NULL,
  counted_cash numeric(14, 2) NOT NULL,
  difference numeric(14, 2) NOT NULL,
  figures jsonb NOT NULL,
  closed_by uuid REFERENCES accounts (id),
  closed_at timestamptz NOT NULL,
  UNIQUE (business_id, day)
);

CREATE FUNCTION cash_ups_frozen() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  RAISE EXCEPTION 'a closed day cannot be changed';
END
$$;
CREATE TRIGGER cash_ups_frozen BEFORE UPDATE ON cash_ups FOR EACH ROW EXECUTE FUNCTION cash_ups_frozen();

-- One payment row. The business's row is share-locked first: a close locks it for update while it
-- reads the day's payments, so a payment either is in the close or knows it came after it.
CREATE FUNCTION payment_record(b uuid, e uuid, k text, m text, amt numeric, who uuid, at timestamptz,
  marker uuid, counts timestamptz)
RETURNS void LANGUAGE plpgsql AS $$
BEGIN
  PERFORM 1 FROM businesses WHERE id = b FOR KEY SHARE;
  INSERT INTO payments (business_id, queue_entry_id, kind, method, amount, recorded_by, recorded_at, marked_by,
    counts_at, after_close)
  VALUES (b, e, k, m, amt, who, at, marker, counts,
    EXISTS (SELECT 1 FROM cash_ups c WHERE c.business_id = b
      AND c.day = (counts AT TIME ZONE figure_zone_name())::date));
END
$$;

-- The phone's request names how it was paid and who marked it through two settings of the
-- transaction; a write that sets neither (an older release during an upgrade) records 'unknown'.
CREATE FUNCTION payment_method_given() RETURNS text LANGUAGE sql STABLE AS $$
  SELECT coalesce(nullif(current_setting('velmora.payment_method', true), ''), 'unknown')
$$;
CREATE FUNCTION payment_account_given() RETURNS uuid LANGUAGE sql STABLE AS $$
  SELECT nullif(current_setting('velmora.payment_account', true), '')::uuid
$$;

-- Triggers, not the repositories, record the payments, so that every way an entry becomes paid or
-- unpaid (a mark, an un-mark, a car queued as paid) is recorded once, in its own transaction.
CREATE FUNCTION payments_entry_insert() RETURNS trigger LANGUAGE plpgsql AS $$
DECLARE
  due numeric;
BEGIN
  SELECT total INTO due FROM checkouts WHERE id = NEW.checkout_id;
  PERFORM payment_record(NEW.business_id, NEW.id, 'mark', payment_method_given(), coalesce(due, 0),
    NEW.created_by, NEW.created_at, NEW.created_by, NEW.created_at);
  RETURN NULL;
END
$$;
CREATE TRIGGER queue_entries_paid_insert AFTER INSERT ON queue_entries FOR EACH ROW WHEN (NEW.payment)
  EXECUTE FUNCTION payments_entry_insert();

CREATE FUNCTION payments_entry_update() RETURNS trigger LANGUAGE plpgsql AS $$
DECLARE
  due numeric;
  who uuid;
  at timestamptz;
  last payments%ROWTYPE;
BEGIN
  IF NEW.payment THEN
    SELECT total INTO due FROM checkouts WHERE id = NEW.checkout_id;
    who := payment_account_given();
    at := coalesce(NEW.paid_at, now());
    PERFORM payment_record(NEW.business_id, NEW.id, 'mark', payment_method_given(), coalesce(due, 0), who, at, who, at);
  ELSE
    SELECT * INTO last FROM payments p WHERE p.business_id = NEW.business_id AND p.queue_entry_id = NEW.id
      AND p.kind = 'mark' ORDER BY p.recorded_at DESC, p.id DESC LIMIT 1;
    at := coalesce(NEW.unpaid_at, now());
    IF last.id IS NULL THEN
      SELECT total INTO due FROM checkouts WHERE id = NEW.checkout_id;
      PERFORM payment_record(NEW.business_id, NEW.id, 'unmark', 'unknown', -coalesce(due, 0), NEW.unpaid_by, at,
        NULL, coalesce(OLD.paid_at, at));
    ELSE
      PERFORM payment_record(NEW.business_id, NEW.id, 'unmark', last.method, -last.amount, NEW.unpaid_by, at,
        last.marked_by, last.counts_at);
    END IF;
  END IF;
  RETURN NULL;
END
$$;
CREATE TRIGGER queue_entries_paid_update AFTER UPDATE OF payment ON queue_entries FOR EACH ROW
  WHEN (OLD.payment IS DISTINCT FROM NEW.payment) EXECUTE FUNCTION payments_entry_update();

-- Entries paid before payments were recorded count on the day they were marked, how unknown.
INSERT INTO payments (business_id, queue_entry_id, kind, method, amount, recorded_by, recorded_at, marked_by, counts_at)
SELECT q.business_id, q.id, 'mark', 'unknown', c.total, NULL, coalesce(q.paid_at, q.created_at), NULL,
  coalesce(q.paid_at, q.created_at)
FROM queue_entries q JOIN checkouts c ON c.id = q.checkout_id
WHERE q.payment;

-- One clock for the queue: when the server received an entry, as the business's wall clock
-- showed it (month first and 24-hour, like the texts a phone sends). The phone's own texts stay
-- in date_text and time_text as sent. Rows written before this (or by a release that does not
-- know these columns) have none, and their answer falls back to the phone's texts.
ALTER TABLE queue_entries ADD COLUMN received_date text;
ALTER TABLE queue_entries ADD COLUMN received_time text;

-- The owner can take back a payment marked by mistake; who did it and when are kept.
ALTER TABLE queue_entries ADD COLUMN unpaid_at timestamptz;
ALTER TABLE queue_entries ADD COLUMN unpaid_by uuid REFERENCES accounts (id);

CREATE OR REPLACE FUNCTION queue_entry_answer() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  NEW.answer := json_build_object(
    '_id', NEW.id, 'customerid', NEW.customer_id, 'name', NEW.name, 'regn_no', NEW.regn_no, 'mobile', NEW.mobile,
    'date', NEW.date_text, 'time', NEW.time_text,
    'received_date', coalesce(NEW.received_date, NEW.date_text), 'received_time', coalesce(NEW.received_time, NEW.time_text),
    'washes', NEW.washes,
    'payment', CASE WHEN NEW.payment THEN 'true' ELSE 'false' END, 'status', NEW.status, 'company', NEW.business_id
  )::text;
  RETURN NEW;
END
$$;

-- Existing answers gain the two fields.
UPDATE queue_entries SET received_date = NULL;

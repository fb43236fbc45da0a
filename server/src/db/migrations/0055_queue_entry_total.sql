-- An entry's answer carries what its checkout came to: the amount to collect, which the washes'
-- own prices overstate for a free wash (its cheapest wash costs nothing). Entries whose checkout
-- is gone answer without it.
CREATE OR REPLACE FUNCTION queue_entry_answer() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  NEW.answer := json_build_object(
    '_id', NEW.id, 'customerid', NEW.customer_id, 'name', NEW.name, 'regn_no', NEW.regn_no, 'mobile', NEW.mobile,
    'date', NEW.date_text, 'time', NEW.time_text,
    'received_date', coalesce(NEW.received_date, NEW.date_text), 'received_time', coalesce(NEW.received_time, NEW.time_text),
    'washes', NEW.washes,
    'payment', CASE WHEN NEW.payment THEN 'true' ELSE 'false' END, 'status', NEW.status, 'company', NEW.business_id,
    'total', (SELECT c.total FROM checkouts c WHERE c.id = NEW.checkout_id)
  )::text;
  RETURN NEW;
END
$$;

-- Existing answers gain the field (the trigger builds each again).
UPDATE queue_entries SET answer = '';

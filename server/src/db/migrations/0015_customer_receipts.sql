-- The customer's side: a receipt address per queue entry, reviews written from it, and how the
-- business tells a customer that the car is ready.

-- Digits of the country calling code, without "+"; the number the customer is messaged on.
ALTER TABLE businesses ADD COLUMN country_code text NOT NULL DEFAULT '27'
  CHECK (country_code ~ '^[1-9][0-9]{0,2}$');
ALTER TABLE businesses ADD COLUMN messaging text NOT NULL DEFAULT 'sms'
  CHECK (messaging IN ('sms', 'whatsapp'));

-- SHA-256 of the receipt address's token, set when the address is first handed out; the token
-- itself is never stored.
ALTER TABLE queue_entries ADD COLUMN receipt_hash text;
CREATE UNIQUE INDEX queue_entries_receipt ON queue_entries (receipt_hash) WHERE receipt_hash IS NOT NULL;

-- A review written on a receipt names its entry: one review per entry. Reviews put in by the
-- admin command name none.
ALTER TABLE reviews ADD COLUMN queue_entry_id uuid REFERENCES queue_entries (id);
CREATE UNIQUE INDEX reviews_queue_entry ON reviews (queue_entry_id) WHERE queue_entry_id IS NOT NULL;


-- Phones of a business that turned this on keep their writes while the server cannot be reached
-- and send them later; every phone of the business follows the one setting.
ALTER TABLE businesses ADD COLUMN offline_outbox boolean NOT NULL DEFAULT false;

-- The first answer to each write a phone sent with an id of its own, so that a repeat (a lost
-- answer, a page closed while sending, two phones sending one outbox) is answered alike and writes
-- nothing more. Kept for 30 days, far longer than a phone waits for a connection.
CREATE TABLE once_answers (
  business_id uuid NOT NULL REFERENCES businesses (id) ON DELETE CASCADE,
  endpoint text NOT NULL,
  once_id text NOT NULL,
  answer text NOT NULL DEFAULT '',
  made_at timestamptz NOT NULL,
  PRIMARY KEY (business_id, endpoint, once_id)
);
CREATE INDEX once_answers_made ON once_answers (business_id, made_at);

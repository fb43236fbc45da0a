-- The owner runs the business from the phone: sub-users lose and regain access, wash types are
-- retired rather than deleted (past checkouts and queue entries keep what they were sold as), and
-- a queue entry made by mistake is cancelled, staying in history.

ALTER TABLE accounts ADD COLUMN disabled_at timestamptz;
ALTER TABLE accounts ADD CONSTRAINT accounts_owner_never_disabled CHECK (NOT is_owner OR disabled_at IS NULL);

ALTER TABLE wash_types ADD COLUMN retired_at timestamptz;
DROP INDEX wash_types_business;
CREATE INDEX wash_types_business ON wash_types (business_id, position) WHERE retired_at IS NULL;

ALTER TABLE queue_entries ADD COLUMN cancelled_at timestamptz;
ALTER TABLE queue_entries ADD COLUMN cancelled_by uuid REFERENCES accounts (id);
ALTER TABLE queue_entries DROP CONSTRAINT queue_entries_status_check;
ALTER TABLE queue_entries ADD CONSTRAINT queue_entries_status_check
  CHECK (status IN ('in-queue', 'started', 'drying', 'completed', 'cancelled'));
ALTER TABLE queue_entries ADD CONSTRAINT queue_entries_cancelled
  CHECK ((status = 'cancelled') = (cancelled_at IS NOT NULL));
-- The open queue is what is neither completed nor cancelled.
DROP INDEX queue_entries_open;
CREATE INDEX queue_entries_open ON queue_entries (business_id, created_at)
  WHERE completed_at IS NULL AND cancelled_at IS NULL;

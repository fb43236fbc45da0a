-- Businesses, their accounts and sessions.

CREATE TABLE businesses (
  id uuid PRIMARY KEY,
  name text NOT NULL,
  logo text NOT NULL DEFAULT '',
  -- NULL: the server's FREE_WASH_LIMIT applies
  free_wash_limit integer CHECK (free_wash_limit >= 1),
  created_at timestamptz NOT NULL DEFAULT now()
);

-- The owner's account shares its id with the business: the app's `userid` is both.
CREATE TABLE accounts (
  id uuid PRIMARY KEY,
  business_id uuid NOT NULL REFERENCES businesses (id),
  email text NOT NULL,
  username text NOT NULL,
  password_hash text NOT NULL,
  is_owner boolean NOT NULL,
  can_scan boolean NOT NULL DEFAULT false,
  can_manual boolean NOT NULL DEFAULT false,
  can_avgtime boolean NOT NULL DEFAULT false,
  can_queue boolean NOT NULL DEFAULT false,
  can_washed boolean NOT NULL DEFAULT false,
  can_revenue boolean NOT NULL DEFAULT false,
  can_payment boolean NOT NULL DEFAULT false,
  created_at timestamptz NOT NULL DEFAULT now(),
  CHECK (email = lower(email)),
  CHECK (NOT is_owner OR id = business_id)
);
CREATE UNIQUE INDEX accounts_email ON accounts (email);
CREATE UNIQUE INDEX accounts_one_owner ON accounts (business_id) WHERE is_owner;

CREATE TABLE sessions (
  token_hash text PRIMARY KEY,
  account_id uuid NOT NULL REFERENCES accounts (id) ON DELETE CASCADE,
  created_at timestamptz NOT NULL,
  last_seen_at timestamptz NOT NULL,
  expires_at timestamptz NOT NULL
);
CREATE INDEX sessions_account ON sessions (account_id);
CREATE INDEX sessions_expires ON sessions (expires_at);

-- Customers and their cars.

CREATE TABLE customers (
  id uuid PRIMARY KEY DEFAULT gen_random_uuid(),
  business_id uuid NOT NULL REFERENCES businesses (id),
  name text NOT NULL DEFAULT '',
  mobile text NOT NULL DEFAULT '',
  email text NOT NULL DEFAULT '',
  created_at timestamptz NOT NULL,
  updated_at timestamptz NOT NULL
);
CREATE INDEX customers_business ON customers (business_id);

CREATE TABLE cars (
  id uuid PRIMARY KEY DEFAULT gen_random_uuid(),
  business_id uuid NOT NULL REFERENCES businesses (id),
  -- checked at commit, so that a car and its new customer can be written in either order
  customer_id uuid NOT NULL REFERENCES customers (id) DEFERRABLE INITIALLY DEFERRED,
  regn_no text NOT NULL,
  btype text NOT NULL DEFAULT '',
  control_no text NOT NULL DEFAULT '',
  make text NOT NULL DEFAULT '',
  engine_num text NOT NULL DEFAULT '',
  vin text NOT NULL DEFAULT '',
  licence_expiry text NOT NULL DEFAULT '',
  date_text text NOT NULL DEFAULT '',
  time_text text NOT NULL DEFAULT '',
  created_at timestamptz NOT NULL,
  updated_at timestamptz NOT NULL,
  CHECK (regn_no = upper(regn_no)),
  UNIQUE (business_id, regn_no)
);
CREATE INDEX cars_customer ON cars (customer_id);

-- Wash types, checkouts and the queue.

CREATE TABLE wash_types (
  id uuid PRIMARY KEY DEFAULT gen_random_uuid(),
  business_id uuid NOT NULL REFERENCES businesses (id),
  washname text NOT NULL,
  price numeric(12, 2) NOT NULL CHECK (price >= 0),
  duration numeric(8, 1) NOT NULL CHECK (duration >= 0),
  unit text NOT NULL DEFAULT 'min',
  position integer NOT NULL DEFAULT 0,
  created_at timestamptz NOT NULL DEFAULT now()
);
CREATE INDEX wash_types_business ON wash_types (business_id, position);

CREATE TABLE checkouts (
  id uuid PRIMARY KEY DEFAULT gen_random_uuid(),
  business_id uuid NOT NULL REFERENCES businesses (id),
  car_id uuid NOT NULL REFERENCES cars (id),
  customer_id uuid NOT NULL REFERENCES customers (id),
  -- handed to the app; its queue entry takes this id
  queue_id uuid NOT NULL UNIQUE DEFAULT gen_random_uuid(),
  total numeric(12, 2) NOT NULL CHECK (total >= 0),
  freewash boolean NOT NULL,
  date_text text NOT NULL,
  time_text text NOT NULL,
  created_by uuid REFERENCES accounts (id),
  created_at timestamptz NOT NULL
);
CREATE INDEX checkouts_car ON checkouts (car_id, created_at);
CREATE INDEX checkouts_business ON checkouts (business_id, created_at);

-- The first wash of a checkout, as the app reported it.
CREATE TABLE checkout_washes (
  checkout_id uuid PRIMARY KEY REFERENCES checkouts (id) ON DELETE CASCADE,
  washtype_id uuid REFERENCES wash_types (id),
  washname text NOT NULL,
  price numeric(12, 2) NOT NULL,
  freewash boolean NOT NULL
);

CREATE TABLE queue_entries (
  id uuid PRIMARY KEY,
  business_id uuid NOT NULL REFERENCES businesses (id),
  checkout_id uuid NOT NULL UNIQUE REFERENCES checkouts (id),
  car_id uuid NOT NULL REFERENCES cars (id),
  customer_id uuid NOT NULL REFERENCES customers (id),
  -- copies of the car's and customer's, kept current, so that listing the queue needs no joins
  regn_no text NOT NULL,
  name text NOT NULL,
  mobile text NOT NULL,
  date_text text NOT NULL,
  time_text text NOT NULL,
  payment boolean NOT NULL DEFAULT false,
  paid_at timestamptz,
  -- derived from the washes and kept here, like the copy of the washes below
  status text NOT NULL DEFAULT 'in-queue' CHECK (status IN ('in-queue', 'started', 'drying', 'completed')),
  washes json NOT NULL DEFAULT '[]',
  completed_at timestamptz,
  created_by uuid REFERENCES accounts (id),
  created_at timestamptz NOT NULL,
  -- the entry as the app receives it, kept by the trigger below
  answer text NOT NULL DEFAULT ''
);

-- Listing the queue is the most frequent read: each entry's JSON is built once per change, not per read.
CREATE FUNCTION queue_entry_answer() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  NEW.answer := json_build_object(
    '_id', NEW.id, 'customerid', NEW.customer_id, 'name', NEW.name, 'regn_no', NEW.regn_no, 'mobile', NEW.mobile,
    'date', NEW.date_text, 'time', NEW.time_text, 'washes', NEW.washes,
    'payment', CASE WHEN NEW.payment THEN 'true' ELSE 'false' END, 'status', NEW.status, 'company', NEW.business_id
  )::text;
  RETURN NEW;
END
$$;
CREATE TRIGGER queue_entries_answer BEFORE INSERT OR UPDATE ON queue_entries
  FOR EACH ROW EXECUTE FUNCTION queue_entry_answer();

CREATE INDEX queue_entries_open ON queue_entries (business_id, created_at) WHERE completed_at IS NULL;
CREATE INDEX queue_entries_completed ON queue_entries (business_id, completed_at);
CREATE INDEX queue_entries_car ON queue_entries (car_id, created_at);
CREATE INDEX queue_entries_customer ON queue_entries (customer_id);

CREATE TABLE queue_washes (
  queue_entry_id uuid NOT NULL REFERENCES queue_entries (id) ON DELETE CASCADE,
  washtype_id uuid NOT NULL REFERENCES wash_types (id),
  business_id uuid NOT NULL REFERENCES businesses (id),
  position integer NOT NULL,
  washname text NOT NULL,
  price numeric(12, 2) NOT NULL,
  duration numeric(8, 1) NOT NULL,
  unit text NOT NULL,
  status text NOT NULL DEFAULT 'in-queue' CHECK (status IN ('in-queue', 'started', 'drying', 'completed')),
  started_at timestamptz,
  completed_at timestamptz,
  -- the device's clock texts sent with each change
  started_time text,
  completed_time text,
  PRIMARY KEY (queue_entry_id, washtype_id)
);
CREATE INDEX queue_washes_completed ON queue_washes (business_id, completed_at);

-- Reviews, replies and support messages.

CREATE TABLE reviews (
  id uuid PRIMARY KEY DEFAULT gen_random_uuid(),
  business_id uuid NOT NULL REFERENCES businesses (id),
  customer_id uuid NOT NULL REFERENCES customers (id),
  name text NOT NULL,
  rating integer NOT NULL CHECK (rating BETWEEN 1 AND 5),
  comment text NOT NULL,
  created_at timestamptz NOT NULL
);
CREATE INDEX reviews_business ON reviews (business_id, created_at);

CREATE TABLE review_replies (
  id uuid PRIMARY KEY DEFAULT gen_random_uuid(),
  -- replies are listed in the order they were written, also two within one clock tick
  seq bigint GENERATED ALWAYS AS IDENTITY,
  review_id uuid NOT NULL REFERENCES reviews (id) ON DELETE CASCADE,
  business_id uuid NOT NULL REFERENCES businesses (id),
  author_account_id uuid REFERENCES accounts (id),
  display text NOT NULL,
  comment text NOT NULL,
  date_text text NOT NULL DEFAULT '',
  time_text text NOT NULL DEFAULT '',
  created_at timestamptz NOT NULL
);
CREATE INDEX review_replies_review ON review_replies (review_id, seq);

CREATE TABLE support_messages (
  id uuid PRIMARY KEY DEFAULT gen_random_uuid(),
  business_id uuid NOT NULL REFERENCES businesses (id),
  account_id uuid NOT NULL REFERENCES accounts (id),
  message text NOT NULL,
  created_at timestamptz NOT NULL
);
CREATE INDEX support_messages_business ON support_messages (business_id, created_at);

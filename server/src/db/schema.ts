// Drizzle's view of the tables that the SQL migrations create (the migrations are the source of truth).
import { boolean, date, integer, numeric, pgTable, primaryKey, text, timestamp, uuid } from 'drizzle-orm/pg-core';

/**
 * Columns made with this are timestamptz and reach the code as Date objects, so they hold an
 * instant and not a wall-clock time. A Date keeps milliseconds while PostgreSQL keeps
 * microseconds, so a value read here and sent back may fail an equality test against its own row.
 */
const ts = (name: string) => timestamp(name, { withTimezone: true, mode: 'date' });

/**
 * free_wash_limit is the one column here that can be null, so readers have to handle a business
 * without a limit.
 */
export const businesses = pgTable('businesses', {
  id: uuid('id').primaryKey(),
  name: text('name').notNull(),
  logo: text('logo').notNull(),
  freeWashLimit: integer('free_wash_limit'),
  countryCode: text('country_code').notNull(),
  messaging: text('messaging').notNull(),
  createdAt: ts('created_at').notNull(),
});

/**
 * Each permission is its own NOT NULL flag, so there is no unset state to handle. A new one needs
 * a migration as well as a line here, and that migration has to give existing rows a value.
 */
export const accounts = pgTable('accounts', {
  id: uuid('id').primaryKey(),
  businessId: uuid('business_id').notNull(),
  email: text('email').notNull(),
  username: text('username').notNull(),
  passwordHash: text('password_hash').notNull(),
  isOwner: boolean('is_owner').notNull(),
  canScan: boolean('can_scan').notNull(),
  canManual: boolean('can_manual').notNull(),
  canAvgtime: boolean('can_avgtime').notNull(),
  canQueue: boolean('can_queue').notNull(),
  canWashed: boolean('can_washed').notNull(),
  canRevenue: boolean('can_revenue').notNull(),
  canPayment: boolean('can_payment').notNull(),
  createdAt: ts('created_at').notNull(),
});

/**
 * Rows are keyed by the hash, and no column holds the token itself, so a lookup has to hash the
 * presented token first.
 */
export const sessions = pgTable('sessions', {
  tokenHash: text('token_hash').primaryKey(),
  accountId: uuid('account_id').notNull(),
  createdAt: ts('created_at').notNull(),
  lastSeenAt: ts('last_seen_at').notNull(),
  expiresAt: ts('expires_at').notNull(),
});

/**
 * The tables in this file declare no references(), so Drizzle knows nothing of how customer_id or
 * business_id link rows. Joins have to spell out their conditions, and a query has to filter by
 * business_id itself.
 */
export const customers = pgTable('customers', {
  id: uuid('id').primaryKey(),
  businessId: uuid('business_id').notNull(),
  name: text('name').notNull(),
  mobile: text('mobile').notNull(),
  email: text('email').notNull(),
  createdAt: ts('created_at').notNull(),
  updatedAt: ts('updated_at').notNull(),
});

/**
 * licence_expiry, date_text and time_text are plain text, so the database compares them as strings
 * and not as dates. Use created_at to order by time.
 */
export const cars = pgTable('cars', {
  id: uuid('id').primaryKey(),
  businessId: uuid('business_id').notNull(),
  customerId: uuid('customer_id').notNull(),
  regnNo: text('regn_no').notNull(),
  btype: text('btype').notNull(),
  controlNo: text('control_no').notNull(),
  make: text('make').notNull(),
  engineNum: text('engine_num').notNull(),
  vin: text('vin').notNull(),
  licenceExpiry: text('licence_expiry').notNull(),
  dateText: text('date_text').notNull(),
  timeText: text('time_text').notNull(),
  createdAt: ts('created_at').notNull(),
  updatedAt: ts('updated_at').notNull(),
});

/**
 * Drizzle hands numeric columns over as strings by default, so convert price and duration before
 * adding: '80' + '60' gives '8060', not 140. A duration means nothing without its unit; the seed
 * stores 20 with 'min'.
 */
export const washTypes = pgTable('wash_types', {
  id: uuid('id').primaryKey(),
  businessId: uuid('business_id').notNull(),
  washname: text('washname').notNull(),
  price: numeric('price').notNull(),
  duration: numeric('duration').notNull(),
  unit: text('unit').notNull(),
  position: integer('position').notNull(),
  createdAt: ts('created_at').notNull(),
});

/**
 * A checkout and its queue entry point at each other through queue_id and checkout_id, both NOT
 * NULL, so both ids must exist before the first of the two rows is inserted.
 */
export const checkouts = pgTable('checkouts', {
  id: uuid('id').primaryKey(),
  businessId: uuid('business_id').notNull(),
  carId: uuid('car_id').notNull(),
  customerId: uuid('customer_id').notNull(),
  queueId: uuid('queue_id').notNull(),
  total: numeric('total').notNull(),
  freewash: boolean('freewash').notNull(),
  dateText: text('date_text').notNull(),
  timeText: text('time_text').notNull(),
  createdBy: uuid('created_by'),
  createdAt: ts('created_at').notNull(),
});

/**
 * The checkout id alone is the primary key, so a checkout has at most one row here, even when its
 * queue entry has several washes. Take the amount from checkouts.total, not from a sum of these
 * prices. Name and price are copies, and washtype_id may be null, so a row stays readable without
 * its wash type.
 */
export const checkoutWashes = pgTable('checkout_washes', {
  checkoutId: uuid('checkout_id').primaryKey(),
  washtypeId: uuid('washtype_id'),
  washname: text('washname').notNull(),
  price: numeric('price').notNull(),
  freewash: boolean('freewash').notNull(),
});

/**
 * The seed also fills regn_no, name and mobile in this table. They are not declared here, so a
 * typed select does not return them.
 */
export const queueEntries = pgTable('queue_entries', {
  id: uuid('id').primaryKey(),
  businessId: uuid('business_id').notNull(),
  checkoutId: uuid('checkout_id').notNull(),
  carId: uuid('car_id').notNull(),
  customerId: uuid('customer_id').notNull(),
  dateText: text('date_text').notNull(),
  timeText: text('time_text').notNull(),
  payment: boolean('payment').notNull(),
  paidAt: ts('paid_at'),
  status: text('status').notNull(),
  completedAt: ts('completed_at'),
  createdBy: uuid('created_by'),
  createdAt: ts('created_at').notNull(),
  receiptHash: text('receipt_hash'),
});

/**
 * The composite key allows a wash type once per queue entry; a second row for the same pair is
 * rejected. Name, price, duration and unit are copied from the wash type, so a later price change
 * leaves queued washes as they were.
 */
export const queueWashes = pgTable(
  'queue_washes',
  {
    queueEntryId: uuid('queue_entry_id').notNull(),
    washtypeId: uuid('washtype_id').notNull(),
    businessId: uuid('business_id').notNull(),
    position: integer('position').notNull(),
    washname: text('washname').notNull(),
    price: numeric('price').notNull(),
    duration: numeric('duration').notNull(),
    unit: text('unit').notNull(),
    status: text('status').notNull(),
    startedAt: ts('started_at'),
    completedAt: ts('completed_at'),
    startedTime: text('started_time'),
    completedTime: text('completed_time'),
  },
  (t) => [primaryKey({ columns: [t.queueEntryId, t.washtypeId] })],
);

/**
 * queue_entry_id may be null, so a review need not belong to a visit; use a left join when reading
 * the two together.
 */
export const reviews = pgTable('reviews', {
  id: uuid('id').primaryKey(),
  businessId: uuid('business_id').notNull(),
  customerId: uuid('customer_id').notNull(),
  name: text('name').notNull(),
  rating: integer('rating').notNull(),
  comment: text('comment').notNull(),
  createdAt: ts('created_at').notNull(),
  queueEntryId: uuid('queue_entry_id'),
});

/**
 * display keeps the shown author name in the row, so a reply can be rendered even when
 * author_account_id is null.
 */
export const reviewReplies = pgTable('review_replies', {
  id: uuid('id').primaryKey(),
  reviewId: uuid('review_id').notNull(),
  businessId: uuid('business_id').notNull(),
  authorAccountId: uuid('author_account_id'),
  display: text('display').notNull(),
  comment: text('comment').notNull(),
  dateText: text('date_text').notNull(),
  timeText: text('time_text').notNull(),
  createdAt: ts('created_at').notNull(),
});

export const supportMessages = pgTable('support_messages', {
  id: uuid('id').primaryKey(),
  businessId: uuid('business_id').notNull(),
  accountId: uuid('account_id').notNull(),
  message: text('message').notNull(),
  createdAt: ts('created_at').notNull(),
});

/** Revenue, cars washed and timed washes per business and local day, kept by triggers (migration 0013). */
export const dailyTotals = pgTable(
  'daily_totals',
  {
    businessId: uuid('business_id').notNull(),
    day: date('day').notNull(),
    revenue: numeric('revenue').notNull(),
    washed: integer('washed').notNull(),
    timedWashes: integer('timed_washes').notNull(),
    timedSeconds: numeric('timed_seconds').notNull(),
  },
  (t) => [primaryKey({ columns: [t.businessId, t.day] })],
);

/** The one zone in which the day totals count days. */
export const figureZone = pgTable('figure_zone', {
  onlyRow: boolean('only_row').primaryKey(),
  timeZone: text('time_zone').notNull(),
});

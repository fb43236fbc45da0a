import { Type, type TBoolean, type TObject, type TOptional } from '@sinclair/typebox';
import { PAYMENT_METHODS } from '../cash-up.js';
import { FIELD_LIMITS } from '../field-limits.js';
import { PERMISSIONS, type PermissionName } from '../permissions.js';
import { PUBLIC, needs, ownerOnly, signedIn, type Access } from './access.js';
import { MAX_LOGO_BYTES } from './values.js';
import {
  answer,
  body,
  bool,
  dateStamp,
  email,
  id,
  int,
  listOf,
  mobile,
  num,
  oneOf,
  opt,
  optionalId,
  personName,
  price,
  record,
  regnNo,
  str,
  text,
  timeStamp,
  washStatus,
} from './schema.js';

/** One endpoint: a POST of `body` to `/name` (or to `path`), answered `answer` with HTTP 200. */
export interface Endpoint {
  /** The address, when it has path parameters. */
  path?: string;
  params?: TObject;
  body: TObject;
  answer: TObject;
  access: Access;
  /** Changes business data: cached answers of the business are dropped after it. */
  writes?: boolean;
  /** The largest body taken, when it is more than the server's usual limit. */
  bodyLimit?: number;
}

const done = (description: string) => answer(description, { msg: str });
const business = { userid: 'business' } as const;

// ---- accounts

const accounts = {
  loginuser: {
    body: body({ email: text(254), password: text(200), status: opt(text(10)) }),
    answer: answer('The signed-in user, kept whole by the app; a wrong e-mail or password is success false with msg.', {
      msg: opt(str),
      /** Only with the right password: why a known account may not sign in ("access-removed"). */
      reason: opt(str),
      userid: opt(str),
      uid: opt(str),
      username: opt(str),
    }),
    access: PUBLIC,
  },
  // Public: a phone whose session has already ended may sign out too, and is answered alike.
  logout: {
    body: body({}),
    answer: answer('Always success: the session, if there was one, has ended and its cookie is cleared.'),
    access: PUBLIC,
  },
  /** Seven entries in fixed order: the six dashboard tiles, then payment. */
  getper: {
    body: body({ _id: id }),
    answer: answer("The account's permissions; an account that is gone is success false with msg.", {
      msg: opt(str),
      data: opt(listOf(record({ module: str, status: bool }))),
    }),
    access: signedIn({ _id: 'visible-account' }),
  },
  userlogo: {
    body: body({ cwoid: id }),
    answer: answer(
      "The address of the business's logo (empty for the app's own), and whether its phones keep working without a connection.",
      { logo: str, outbox: bool },
    ),
    access: signedIn({ cwoid: 'business' }),
  },
  getcwo: {
    body: body({ userid: id }),
    answer: answer("The owner account's user name and e-mail address.", { username: str, email: str }),
    access: ownerOnly(business),
  },
  changepass: {
    body: body({ userid: id, oldpassword: text(200), newpassword: text(200, 1) }),
    answer: answer('Whether the old password was right, and what to tell the user.', { msg: str }),
    access: ownerOnly(business),
    writes: true,
  },
} satisfies Record<string, Endpoint>;

// ---- the business's own settings

/** A country calling code, digits only: 27 for South Africa. */
const countryCode = Type.String({ pattern: '^[1-9][0-9]{0,2}$' });
const messaging = oneOf(['sms', 'whatsapp']);
// An image as a data URL (base64 takes 4 bytes for 3); empty removes the logo.
const logo = Type.String({ maxLength: Math.ceil(MAX_LOGO_BYTES / 3) * 4 + 40 });

const businessSettings = {
  getbusiness: {
    body: body({ userid: id }),
    answer: answer(
      "The business's name, logo (a data URL, or empty) and free-wash limit (null: the server's default, also given); " +
        'the country calling code of its customers\' numbers and how they are told their car is ready ("sms" or "whatsapp").',
      {
        name: str,
        logo: str,
        freewashlimit: Type.Unsafe<number | null>({ type: 'integer', nullable: true }),
        defaultfreewashlimit: int,
        countrycode: str,
        messaging: str,
        askpaymentmethod: bool,
        // Phones keep writes that got no answer and send them once the server can be reached.
        outbox: bool,
      },
    ),
    access: ownerOnly(business),
  },
  savebusiness: {
    body: body({
      userid: id,
      name: Type.String({ minLength: 1, maxLength: 100, pattern: '\\S' }),
      // null: the server's default limit
      freewashlimit: Type.Union([Type.Integer({ minimum: 1, maximum: 1000 }), Type.Null()]),
      // Left out (as by an app that predates them): unchanged.
      countrycode: opt(countryCode),
      messaging: opt(messaging),
      // Whether "Click/Tap To Confirm" asks how the customer paid; left out: unchanged.
      askpaymentmethod: opt(bool),
      outbox: opt(bool),
    }),
    answer: done('The name, the free-wash limit, the country code and the messaging choice are saved.'),
    access: ownerOnly(business),
    writes: true,
  },
  savelogo: {
    body: body({ userid: id, logo }),
    answer: done('The logo is saved (or removed).'),
    access: ownerOnly(business),
    writes: true,
    bodyLimit: Math.ceil(MAX_LOGO_BYTES / 3) * 4 + 1024,
  },
} satisfies Record<string, Endpoint>;

// ---- cars and their drivers

const disc = opt(text(FIELD_LIMITS.discField));

/** The customer-and-car record that the intake screens pass along; an unknown car has empty fields. */
const customerRecord = record({
  _id: str,
  regn_no: str,
  name: str,
  mobile: str,
  email: str,
  customer_id: str,
  btype: str,
  control_no: str,
  make: str,
  engine_num: str,
  vin: str,
  licence_expiry: str,
});

const cars = {
  // One endpoint, three kinds: a look-up (manual false), the full save (true) and a scanned disc ("scan").
  savemanually: {
    body: body({
      regn_no: regnNo,
      name: opt(personName),
      mobile: opt(mobile),
      btype: opt(text(FIELD_LIMITS.bodyType)),
      email: opt(email),
      userid: id,
      control_no: disc,
      make: disc,
      engine_num: disc,
      vin: disc,
      licence_expiry: disc,
      date: dateStamp,
      time: timeStamp,
      manual: Type.Union([bool, oneOf(['scan'])]),
      uid: opt(optionalId),
    }),
    answer: answer('The car\'s record first in data; a save (manual true or "scan") also names the car\'s id in _id.', {
      _id: opt(str),
      data: listOf(customerRecord),
    }),
    access: signedIn({ userid: 'business', uid: 'account?' }),
    writes: true,
  },
  adddriver: {
    path: '/adddriver/:regn_no/:_id',
    params: Type.Object({ regn_no: regnNo, _id: id }),
    body: body({ name: text(FIELD_LIMITS.name, 1), mobile, email }),
    answer: answer("The car's record with its new driver.", { data: listOf(customerRecord) }),
    access: signedIn({}, { _id: 'car' }),
    writes: true,
  },
} satisfies Record<string, Endpoint>;

// ---- washes: the list the intake screens sell from, and the owner's changes to it

const washname = Type.String({ minLength: 1, maxLength: 100, pattern: '\\S' });
const amount = Type.Number({ minimum: 0, maximum: 1e9 });
const minutes = Type.Number({ minimum: 0, maximum: 10_000 });

const washes = {
  getwashtype: {
    body: body({ userid: id, status: opt(text(10)) }),
    answer: answer("The business's wash types in their list order; time in minutes.", {
      data: listOf(record({ _id: str, washname: str, price: num, time: num, unit: str })),
    }),
    access: signedIn(business),
  },
  addwashtype: {
    body: body({
      userid: id,
      washname,
      price: amount,
      time: minutes,
      unit: opt(Type.String({ minLength: 1, maxLength: 20 })),
    }),
    answer: answer("The new wash type's id.", { msg: str, _id: str }),
    access: ownerOnly(business),
    writes: true,
  },
  changewashtype: {
    body: body({ userid: id, _id: id, price: amount, time: minutes }),
    answer: done('The price and time are changed.'),
    access: ownerOnly({ userid: 'business', _id: 'washtype' }),
    writes: true,
  },
  retirewashtype: {
    body: body({ userid: id, _id: id }),
    answer: done('The wash is no longer offered.'),
    access: ownerOnly({ userid: 'business', _id: 'washtype' }),
    writes: true,
  },
} satisfies Record<string, Endpoint>;

// ---- checkout

const queueWash = Type.Object({
  washid: id,
  washname: opt(text(100)),
  time: opt(Type.Union([Type.Number(), Type.String({ maxLength: 20 })])),
  unit: opt(text(20)),
  price: opt(price),
  status: opt(text(20)),
});

const checkout = {
  getloyalty: {
    body: body({ userid: id, regn_no: regnNo }),
    answer: answer("The car's checkouts since its last free wash, and how many earn the next one.", {
      ordercount: int,
      freewashlimit: int,
    }),
    access: signedIn(business),
  },
  carcheckout: {
    body: body({
      userid: id,
      regn_no: regnNo,
      customer_id: id,
      total: Type.Number({ minimum: 0, maximum: 1e9 }),
      freewash: bool,
      date: dateStamp,
      time: timeStamp,
      washes: Type.Object({ washid: opt(id), washname: text(100), price, freewash: bool }),
      // A checkout recorded before whose queueing was refused: recorded again under the same id.
      queueid: opt(id),
    }),
    answer: answer('The id under which the car is to be queued.', { queueid: str }),
    access: signedIn({
      userid: 'business',
      customer_id: 'customer',
      'washes.washid': 'washtype',
      queueid: 'checkout',
    }),
    writes: true,
  },
  savequeue: {
    body: body({
      userid: id,
      customerid: id,
      regn_no: regnNo,
      washes: Type.Array(queueWash, { minItems: 1, maxItems: 50 }),
      status: opt(text(20)),
      date: dateStamp,
      time: timeStamp,
      payment: opt(bool),
      queueid: id,
      stime: opt(text(20)),
      etime: opt(text(20)),
    }),
    answer: answer('The car is in the queue under this id (also when asked again).', { queueid: str }),
    access: signedIn({
      userid: 'business',
      customerid: 'customer',
      queueid: 'checkout',
      'washes[].washid': 'washtype',
    }),
    writes: true,
  },
} satisfies Record<string, Endpoint>;

// ---- the queue

const queueEntry = record({
  _id: str,
  customerid: str,
  name: str,
  regn_no: str,
  mobile: str,
  date: str,
  time: str,
  // When the server received the entry, on the business's clock: what the lists show and sort by.
  received_date: str,
  received_time: str,
  washes: listOf(record({ washid: str, washname: str, status: washStatus, price: num, time: num, unit: str })),
  payment: oneOf(['true', 'false']),
  // A cancelled entry stays in history with that status; its washes keep theirs.
  status: oneOf(['in-queue', 'started', 'drying', 'completed', 'cancelled']),
  company: str,
  // What the checkout came to: the amount to collect (a free wash's cheapest wash costs nothing,
  // though its price stays on the wash). Missing for an entry whose checkout is gone.
  total: opt(num),
});
const entries = (description: string) => answer(description, { data: listOf(queueEntry) });
/**
 * The version of a list a phone holds, sent back to fetch the list only when it has changed:
 * empty when it holds none yet. Left out, the list is answered as it always was, without one.
 */
const heldVersion = opt(text(64));
/** A list a phone may hold: with the version it was sent, the list's version and the list, or "unchanged" alone. */
const heldList = (description: string) =>
  answer(description, {
    /** Only when the request sent a version (even an empty one). */
    version: opt(str),
    /** True instead of `data`: the version sent is still the list's; the phone keeps what it holds. */
    unchanged: opt(bool),
    /** Left out only with `unchanged`. */
    data: opt(listOf(queueEntry)),
  });

const queue = {
  generatequeue: {
    body: body({ userid: id, status: opt(text(20)), version: heldVersion }),
    answer: heldList('Entries not yet completed and those completed today, newest first.'),
    access: signedIn(business),
  },
  getstatus: {
    body: body({ _id: id }),
    answer: entries('The one entry asked for.'),
    access: signedIn({ _id: 'queue' }),
  },
  changepaymentstatus: {
    // Left out: recorded as unknown, unless the business asks how customers pay; then refused
    // (HTTP 409 with ask "method" and the amount to collect), so that the phone asks.
    body: body({ id, method: opt(oneOf(PAYMENT_METHODS)) }),
    answer: answer('The entry is marked paid.'),
    access: needs('payment', { id: 'queue' }),
    writes: true,
  },
  changestatus: {
    body: body({ id, washid: id, status: washStatus, wtime: timeStamp, company: opt(id) }),
    answer: answer("The wash's status is set."),
    access: signedIn({ id: 'queue', washid: 'washtype', company: 'business' }),
    writes: true,
  },
  search: {
    body: body({ userid: id, searchstr: text(FIELD_LIMITS.search), version: heldVersion }),
    answer: heldList('Entries of the cars that match, newest first, at most 50.'),
    access: signedIn(business),
  },
  cancelqueue: {
    body: body({ userid: id, id }),
    answer: answer('The entry is out of the queue (also when asked again).', { msg: str }),
    access: ownerOnly({ userid: 'business', id: 'queue' }),
    writes: true,
  },
  // A payment marked by mistake is the owner's to take back.
  unmarkpayment: {
    body: body({ userid: id, id }),
    answer: answer('The entry is not paid (also when it was not).', { msg: str }),
    access: ownerOnly({ userid: 'business', id: 'queue' }),
    writes: true,
  },
  getreceipt: {
    body: body({ _id: id }),
    answer: answer(
      "What a phone needs to tell the customer that the car is ready: the receipt's address, the business's name, " +
        'the registration, the cell number as stored, the country calling code (digits) and the way to message ("sms" or "whatsapp").',
      {
        receipt: str,
        business: str,
        regn_no: str,
        mobile: str,
        countrycode: str,
        messaging: str,
        status: str,
        // Empty when customers can open the address; else why they cannot, to show once.
        linkwarning: opt(str),
      },
    ),
    access: signedIn({ _id: 'queue' }),
  },
} satisfies Record<string, Endpoint>;

// ---- figures ("today", "this month" and "this year" are those of the business's time zone)

const figures = {
  carrevenue: {
    body: body({ userid: id }),
    answer: answer('Revenue of today, the month and the year, in the business time zone.', {
      today: num,
      month: num,
      year: num,
    }),
    access: needs('revenue', business),
  },
  carwashcount: {
    body: body({ userid: id }),
    answer: answer('Cars washed today, this month and this year.', { today: int, month: int, year: int }),
    access: needs('washed', business),
  },
  getavgtime: {
    body: body({ userid: id, time: timeStamp }),
    answer: answer('Average minutes from start to completion: today, and the last hour.', {
      averagetime: num,
      onehravgt: num,
    }),
    access: needs('avgtime', business),
  },
  // The lane's wait estimate for sub-users without the average time: the one figure it needs,
  // the same the counter sign's estimate is made from, not the average time screen's figures.
  getwashminutes: {
    body: body({ userid: id }),
    answer: answer("Minutes a wash takes at the business: today's average, else the last 30 days'.", {
      /** Missing before any wash was timed. */
      minutes: opt(num),
    }),
    access: needs('queue', business),
  },
  getfigurehistory: {
    body: body({ userid: id }),
    answer: answer('Revenue and cars washed per day of the last 30, oldest first.', {
      data: listOf(record({ date: str, revenue: num, washed: int })),
    }),
    access: ownerOnly(business),
  },
  exportcheckouts: {
    /** Month first, as the date stamps: 06/2020. */
    body: body({ userid: id, month: Type.String({ pattern: '^(0[1-9]|1[0-2])/[0-9]{4}$' }) }),
    answer: answer("The month's checkouts as a CSV file, with its name and line count.", {
      filename: str,
      count: int,
      csv: str,
    }),
    access: ownerOnly(business),
  },
} satisfies Record<string, Endpoint>;

// ---- the day's money: what was sold, taken and is owed, and the owner's close of the day

const methodTotal = record({ method: str, amount: num, count: int });
/** Every figure of the cash-up screen for one day; amounts are exact to the cent. */
const cashFigures = record({
  sold: num,
  soldcount: int,
  taken: num,
  bymethod: listOf(methodTotal),
  bystaff: listOf(record({ name: str, amount: num, count: int })),
  owed: num,
  unpaid: listOf(record({ _id: str, regn_no: str, amount: num, time: str })),
  freecount: int,
  freevalue: num,
  cancelledcount: int,
  cancelledvalue: num,
  expectedcash: num,
});
const closeSummary = {
  day: str,
  expectedcash: num,
  counted: num,
  difference: num,
  by: str,
  date: str,
  time: str,
};
/** Rands and cents as typed: "1234", "1234.5" or "1234.50". */
const cents = Type.String({ pattern: '^[0-9]{1,9}([.][0-9]{1,2})?$' });

const cashUp = {
  getcashup: {
    body: body({ userid: id, day: opt(dateStamp) }),
    answer: answer(
      "A day's money (today when no day is given): its figures now, its close if it was closed (with the figures " +
        'as they stood then), and the payment marks and un-marks made after the close.',
      {
        day: str,
        today: bool,
        figures: cashFigures,
        close: opt(record({ ...closeSummary, figures: cashFigures })),
        corrections: listOf(
          record({ regn_no: str, kind: str, method: str, amount: num, by: str, date: str, time: str }),
        ),
      },
    ),
    access: ownerOnly(business),
  },
  closecashup: {
    body: body({ userid: id, day: dateStamp, counted: cents }),
    answer: answer('The day is closed; it cannot be changed afterwards.', { close: record(closeSummary) }),
    access: ownerOnly(business),
    writes: true,
  },
  getcashups: {
    body: body({ userid: id }),
    answer: answer('The closed days, newest first.', { data: listOf(record(closeSummary)) }),
    access: ownerOnly(business),
  },
  cashupsheet: {
    body: body({ userid: id, day: dateStamp }),
    answer: answer("A closed day's cash-up as a one-page PDF (base64), with its file name.", {
      filename: str,
      pdf: str,
    }),
    access: ownerOnly(business),
  },
} satisfies Record<string, Endpoint>;

// ---- reviews (written by customers on their receipts; the owner answers them) and support

const reviews = {
  getreview: {
    body: body({ cwoid: id }),
    answer: answer("The business's reviews, newest first; userid is the reviewer's customer id.", {
      data: listOf(record({ _id: str, name: str, comment: str, userid: str, rating: int, date: str })),
    }),
    access: ownerOnly({ cwoid: 'business' }),
  },
  getcomment: {
    body: body({ cwoid: id, reviewid: id }),
    answer: answer("The review's replies in the order written.", {
      msg: str,
      review: listOf(record({ display: str, comment: str, date: str, time: str })),
    }),
    access: ownerOnly({ cwoid: 'business', reviewid: 'review' }),
  },
  comment: {
    body: body({
      userid: id,
      cwoid: id,
      reviewid: id,
      comment: text(FIELD_LIMITS.reply, 1),
      date: dateStamp,
      time: timeStamp,
      sid: opt(text(80)),
    }),
    answer: answer('The reply is stored.', { msg: str }),
    access: ownerOnly({ userid: 'customer', cwoid: 'business', reviewid: 'review' }),
    writes: true,
  },
  contactsupport: {
    body: body({ userid: id, message: text(FIELD_LIMITS.supportMessage, 1) }),
    answer: answer('The message is stored; a msg, when sent, is shown to the user.', { msg: opt(str) }),
    access: ownerOnly(business),
    writes: true,
  },
} satisfies Record<string, Endpoint>;

// ---- the owner's staff screen: sub-users, their permissions and their access

/** Blank: the server makes one. */
const firstPassword = Type.String({ maxLength: 200, pattern: '^$|^[\\s\\S]{8,}$' });
const staffEmail = Type.String({ maxLength: 254, pattern: '^[^\\s@]+@[^\\s@]+\\.[^\\s@]+$' });
const staffName = Type.String({ minLength: 1, maxLength: 100, pattern: '\\S' });
const flags = Object.fromEntries(PERMISSIONS.map((p) => [p, opt(bool)])) as {
  [P in PermissionName]: TOptional<TBoolean>;
};
const staffAccount = { userid: 'business', _id: 'account' } as const;

const staff = {
  getstaff: {
    body: body({ userid: id }),
    answer: answer("The business's sub-users, each with its seven permissions in getper order.", {
      data: listOf(
        record({
          _id: str,
          email: str,
          username: str,
          active: bool,
          emailtaken: bool,
          permissions: listOf(record({ permission: str, module: str, status: bool })),
        }),
      ),
    }),
    access: ownerOnly(business),
  },
  addstaff: {
    body: body({ userid: id, email: staffEmail, username: staffName, password: firstPassword, ...flags }),
    answer: answer("The new sub-user's id; password only when the server made it, shown once.", {
      msg: str,
      _id: str,
      password: opt(str),
    }),
    access: ownerOnly(business),
    writes: true,
  },
  setstaffpermission: {
    body: body({ userid: id, _id: id, permission: oneOf(PERMISSIONS), status: bool }),
    answer: done('The permission is changed.'),
    access: ownerOnly(staffAccount),
    writes: true,
  },
  resetstaffpassword: {
    body: body({ userid: id, _id: id, password: firstPassword }),
    answer: answer('The password is reset; password only when the server made it, shown once.', {
      msg: str,
      password: opt(str),
    }),
    access: ownerOnly(staffAccount),
    writes: true,
  },
  setstaffaccess: {
    body: body({ userid: id, _id: id, active: bool }),
    answer: done('Access is taken away or given back.'),
    access: ownerOnly(staffAccount),
    writes: true,
  },
} satisfies Record<string, Endpoint>;

// ---- what customers reach: their links' address, and the business's own page behind the counter sign

const customerSide = {
  getcustomerlink: {
    body: body({ userid: id }),
    answer: answer(
      "The address customers' links use, why customers outside the wash cannot open it (empty when they can), " +
        "and the business's public page: whether it is on and its address.",
      { address: str, warning: str, signpage: bool, signurl: str },
    ),
    access: ownerOnly(business),
  },
  setsignpage: {
    body: body({ userid: id, on: bool }),
    answer: done("The business's public page is on or off."),
    access: ownerOnly(business),
    writes: true,
  },
  makesign: {
    body: body({ userid: id, size: oneOf(['A4', 'A5'] as const) }),
    answer: answer(
      'A printable sign (a one-page PDF, base64) with a QR code to the public page, which it switches on.',
      {
        pdf: str,
        signurl: str,
        filename: str,
      },
    ),
    access: ownerOnly(business),
    writes: true,
  },
} satisfies Record<string, Endpoint>;

// ---- cars saved twice before separators stopped counting ("GP 123 ABC" and "GP123ABC"): the owner's to merge

const twinCar = record({ _id: str, regn_no: str, name: str, mobile: str, visits: int, created: str });
const carTwins = {
  getcartwins: {
    body: body({ userid: id }),
    answer: answer('Each group of cars that are one registration, the first saved first.', {
      data: listOf(record({ regn_match: str, cars: listOf(twinCar) })),
    }),
    access: ownerOnly(business),
  },
  mergecars: {
    body: body({ userid: id, keep: id, merge: id }),
    answer: answer("The merged car's visits, receipts and reviews are the kept car's; the kept car's record.", {
      msg: str,
      data: opt(listOf(customerRecord)),
    }),
    access: ownerOnly({ userid: 'business', keep: 'car', merge: 'car' }),
    writes: true,
  },
} satisfies Record<string, Endpoint>;

/** Every endpoint of the app's API, by name. */
export const API = {
  ...accounts,
  ...businessSettings,
  ...cars,
  ...washes,
  ...checkout,
  ...queue,
  ...figures,
  ...cashUp,
  ...reviews,
  ...staff,
  ...customerSide,
  ...carTwins,
};

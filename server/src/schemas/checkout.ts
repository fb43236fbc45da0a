/*
 * Checks the two steps that bring a car into the queue, and the loyalty lookup beside them. The
 * checkout answers with a queueid and savequeue requires one, so the checkout has to come first. A
 * refused savequeue can be followed by a second checkout that sends the same queueid back.
 */
import { answer, body, dateStamp, id, int, price, regnNo, str, text, timeStamp } from './common.js';

export const getloyaltyBody = body({ userid: id, regn_no: regnNo });

/**
 * Here washes is one object, whereas savequeue takes an array. Its washid may be missing, but the
 * name, price and free-wash flag may not.
 */
export const carcheckoutBody = body(
  {
    userid: id,
    regn_no: regnNo,
    customer_id: id,
    total: { type: 'number', minimum: 0, maximum: 1e9 },
    freewash: { type: 'boolean' },
    date: dateStamp,
    time: timeStamp,
    washes: {
      type: 'object',
      properties: { washid: id, washname: text(100), price, freewash: { type: 'boolean' } },
      required: ['washname', 'price', 'freewash'],
    },
    // A checkout recorded before whose queueing was refused: recorded again under the same id.
    queueid: id,
  },
  ['userid', 'regn_no', 'customer_id', 'total', 'freewash', 'date', 'time', 'washes'],
);

/**
 * Only washid is required; time may be a number or a text of up to 20 characters.
 */
const queueWash = {
  type: 'object',
  properties: {
    washid: id,
    washname: text(100),
    time: { anyOf: [{ type: 'number' }, { type: 'string', maxLength: 20 }] },
    unit: text(20),
    price,
    status: text(20),
  },
  required: ['washid'],
};

/**
 * An entry holds 1 to 50 washes, so an empty list is refused. The customer's id is spelt
 * customerid here but customer_id in a checkout.
 */
export const savequeueBody = body(
  {
    userid: id,
    customerid: id,
    regn_no: regnNo,
    washes: { type: 'array', minItems: 1, maxItems: 50, items: queueWash },
    status: text(20),
    date: dateStamp,
    time: timeStamp,
    payment: { type: 'boolean' },
    queueid: id,
    stime: text(20),
    etime: text(20),
  },
  ['userid', 'customerid', 'regn_no', 'washes', 'date', 'time', 'queueid'],
);

export const getloyaltyAnswer = answer(
  "The car's checkouts since its last free wash, and how many earn the next one.",
  { ordercount: int, freewashlimit: int },
);
export const carcheckoutAnswer = answer('The id under which the car is to be queued.', { queueid: str });
/** Why `savequeue` refused with 409 where the app can mend it: check out again at the current prices. */
export const STALE_PRICES = 'prices';

export const savequeueAnswer = answer('The car is in the queue under this id (also when asked again).', {
  queueid: str,
});

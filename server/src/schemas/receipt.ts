/*
 * Asks for a receipt by one id; every answer field is required, so a cell number that is lacking
 * must still be sent as empty text.
 */
import { answer, body, id, str } from './common.js';

export const getreceiptBody = body({ _id: id });
export const getreceiptAnswer = answer(
  "What a phone needs to tell the customer that the car is ready: the receipt's address, the business's name, " +
    'the registration, the cell number as stored, the country calling code (digits) and the way to message ("sms" or "whatsapp").',
  { receipt: str, business: str, regn_no: str, mobile: str, countrycode: str, messaging: str, status: str },
);

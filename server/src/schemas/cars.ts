/*
 * Describes what a car intake request may hold and what comes back, both for a car itself and for
 * a driver added to it. The two answers carry the same customer-and-car record inside a list, so a
 * screen can read either in the same way.
 */
import { FIELD_LIMITS } from '../../../shared/field-limits.js';
import {
  answer,
  body,
  dateStamp,
  email,
  id,
  listOf,
  mobile,
  optionalId,
  personName,
  record,
  regnNo,
  str,
  text,
  timeStamp,
} from './common.js';

const disc = text(FIELD_LIMITS.discField);

/**
 * Fields outside the required list may be left out or sent as empty text, so a car can be sent
 * with no more than its registration.
 */
export const savemanuallyBody = body(
  {
    regn_no: regnNo,
    name: personName,
    mobile,
    btype: text(FIELD_LIMITS.bodyType),
    email,
    userid: id,
    control_no: disc,
    make: disc,
    engine_num: disc,
    vin: disc,
    licence_expiry: disc,
    date: dateStamp,
    time: timeStamp,
    manual: { anyOf: [{ type: 'boolean' }, { type: 'string', enum: ['scan'] }] },
    uid: optionalId,
  },
  ['regn_no', 'userid', 'date', 'time', 'manual'],
);

export const adddriverParams = {
  type: 'object',
  properties: { regn_no: regnNo, _id: id },
  required: ['regn_no', '_id'],
};
/**
 * A driver, unlike a save, needs a name of at least one character; mobile and email must be
 * present but may be empty.
 */
export const adddriverBody = body({ name: text(FIELD_LIMITS.name, 1), mobile, email }, ['name', 'mobile', 'email']);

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

/**
 * Naming _id as optional keeps it out of the required list, so an answer that saved nothing
 * validates without it.
 */
export const savemanuallyAnswer = answer(
  'The car\'s record first in data; a save (manual true or "scan") also names the car\'s id in _id.',
  { _id: str, data: listOf(customerRecord) },
  ['_id'],
);
export const adddriverAnswer = answer("The car's record with its new driver.", { data: listOf(customerRecord) });

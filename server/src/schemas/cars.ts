import { body, dateStamp, email, id, mobile, optionalId, personName, regnNo, text, timeStamp } from './common.js';

const disc = text(100);

export const savemanuallyBody = body(
  {
    regn_no: regnNo,
    name: personName,
    mobile,
    btype: text(50),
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
export const adddriverBody = body({ name: text(100, 1), mobile, email }, ['name', 'mobile', 'email']);

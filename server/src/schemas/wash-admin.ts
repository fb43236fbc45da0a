/*
 * Shapes the requests that add, change and retire a wash type. A change must send price and time
 * together, even if only one differs, and has no field for the name or unit.
 */
import { body, id, type JsonSchema } from './common.js';

const washname: JsonSchema = { type: 'string', minLength: 1, maxLength: 100, pattern: '\\S' };
const amount: JsonSchema = { type: 'number', minimum: 0, maximum: 1e9 };
const minutes: JsonSchema = { type: 'number', minimum: 0, maximum: 10_000 };
const unit: JsonSchema = { type: 'string', minLength: 1, maxLength: 20 };

/**
 * The unit may be left out, but not sent empty.
 */
export const addwashtypeBody = body({ userid: id, washname, price: amount, time: minutes, unit }, [
  'userid',
  'washname',
  'price',
  'time',
]);
export const changewashtypeBody = body({ userid: id, _id: id, price: amount, time: minutes });
export const retirewashtypeBody = body({ userid: id, _id: id });

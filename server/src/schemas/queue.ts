/*
 * Shapes the requests that list, search and change queue entries, and their answers. The answers
 * that return entries share one record through entries(), so a field added there is declared for
 * all of them and must then be supplied by all of them, because record() makes every field
 * required.
 */
import { FIELD_LIMITS } from '../../../shared/field-limits.js';
import { answer, body, id, listOf, num, record, str, text, timeStamp, washStatus } from './common.js';

export const generatequeueBody = body({ userid: id, status: text(20) }, ['userid']);
export const getstatusBody = body({ _id: id });
export const changepaymentstatusBody = body({ id });
/**
 * Only company may be left out. The status cannot be cancelled here, since washStatus lacks that
 * value; it exists only for a whole entry.
 */
export const changestatusBody = body(
  {
    id,
    washid: id,
    status: washStatus,
    wtime: timeStamp,
    company: id,
  },
  ['id', 'washid', 'status', 'wtime'],
);
export const searchBody = body({ userid: id, searchstr: text(FIELD_LIMITS.search) });

/**
 * The paid flag travels as the text "true" or "false", so a client must compare text: "false" is
 * truthy in JavaScript.
 */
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
  payment: { type: 'string', enum: ['true', 'false'] },
  // A cancelled entry stays in history with that status; its washes keep theirs.
  status: { type: 'string', enum: ['in-queue', 'started', 'drying', 'completed', 'cancelled'] },
  company: str,
});
const entries = (description: string) => answer(description, { data: listOf(queueEntry) });

export const generatequeueAnswer = entries('Entries not yet completed and those completed today, newest first.');
export const getstatusAnswer = entries('The one entry asked for.');
export const changepaymentstatusAnswer = answer('The entry is marked paid.');
export const changestatusAnswer = answer("The wash's status is set.");
export const searchAnswer = entries('Entries of the cars that match, newest first, at most 50.');

/*
 * Asks for a business's wash types; status is optional free text of up to ten characters, not a
 * fixed list.
 */
import { answer, body, id, listOf, num, record, str, text } from './common.js';

export const getwashtypeBody = body({ userid: id, status: text(10) }, ['userid']);

export const getwashtypeAnswer = answer("The business's wash types in their list order; time in minutes.", {
  data: listOf(record({ _id: str, washname: str, price: num, time: num, unit: str })),
});

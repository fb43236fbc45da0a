/*
 * A support message needs at least one character; msg is optional in the answer, so success can
 * arrive alone.
 */
import { FIELD_LIMITS } from '../../../shared/field-limits.js';
import { answer, body, id, str, text } from './common.js';

export const contactsupportBody = body({ userid: id, message: text(FIELD_LIMITS.supportMessage, 1) });

export const contactsupportAnswer = answer(
  'The message is stored; a msg, when sent, is shown to the user.',
  { msg: str },
  ['msg'],
);

/*
 * Describes the requests and answers for managing a business's sub-users: listing and adding them,
 * switching a permission, resetting a password, and giving or taking away access. The flags of a
 * new sub-user and the permission named in a later change both come from PERMISSIONS, so the two
 * accept the same set.
 */
import { PERMISSIONS } from '../lib/permissions.js';
import { answer, body, id, type JsonSchema, listOf, record, str } from './common.js';

/** Blank: the server makes one. */
const firstPassword: JsonSchema = { type: 'string', maxLength: 200, pattern: '^$|^[\\s\\S]{8,}$' };
const staffEmail: JsonSchema = { type: 'string', maxLength: 254, pattern: '^[^\\s@]+@[^\\s@]+\\.[^\\s@]+$' };
const staffName: JsonSchema = { type: 'string', minLength: 1, maxLength: 100, pattern: '\\S' };
const flags = Object.fromEntries(PERMISSIONS.map((p) => [p, { type: 'boolean' }]));

export const getstaffBody = body({ userid: id });
/**
 * The permission flags are missing from the required list, so a caller may leave them out.
 */
export const addstaffBody = body(
  { userid: id, email: staffEmail, username: staffName, password: firstPassword, ...flags },
  ['userid', 'email', 'username', 'password'],
);
export const setstaffpermissionBody = body({
  userid: id,
  _id: id,
  permission: { type: 'string', enum: [...PERMISSIONS] },
  status: { type: 'boolean' },
});
/**
 * The password follows the rule for a new sub-user: empty, or 8 to 200 characters.
 */
export const resetstaffpasswordBody = body({ userid: id, _id: id, password: firstPassword });
export const setstaffaccessBody = body({ userid: id, _id: id, active: { type: 'boolean' } });

const done = (description: string) => answer(description, { msg: str });

export const getstaffAnswer = answer("The business's sub-users, each with its seven permissions in getper order.", {
  data: listOf(
    record({
      _id: str,
      email: str,
      username: str,
      active: { type: 'boolean' },
      emailtaken: { type: 'boolean' },
      permissions: listOf(record({ permission: str, module: str, status: { type: 'boolean' } })),
    }),
  ),
});
/**
 * Naming password as optional keeps it out of the required fields, so the answer is valid without
 * it.
 */
export const addstaffAnswer = answer(
  "The new sub-user's id; password only when the server made it, shown once.",
  { msg: str, _id: str, password: str },
  ['password'],
);
export const setstaffpermissionAnswer = done('The permission is changed.');
export const resetstaffpasswordAnswer = answer(
  'The password is reset; password only when the server made it, shown once.',
  { msg: str, password: str },
  ['password'],
);
export const setstaffaccessAnswer = done('Access is taken away or given back.');

/*
 * Shapes the requests that add staff and change their permissions, password or access. The
 * permission names come from PERMISSIONS both when adding and when changing, so the two cannot
 * drift apart.
 */
import { PERMISSIONS } from '../lib/permissions.js';
import { body, id, type JsonSchema } from './common.js';

/** Blank: the server makes one. */
const firstPassword: JsonSchema = { type: 'string', maxLength: 200, pattern: '^$|^[\\s\\S]{8,}$' };
const staffEmail: JsonSchema = { type: 'string', maxLength: 254, pattern: '^[^\\s@]+@[^\\s@]+\\.[^\\s@]+$' };
const staffName: JsonSchema = { type: 'string', minLength: 1, maxLength: 100, pattern: '\\S' };
/**
 * Builds one boolean property per permission name: "scan" becomes scan: { type: 'boolean' }.
 * addstaff spreads them in but does not require them.
 */
const flags = Object.fromEntries(PERMISSIONS.map((p) => [p, { type: 'boolean' }]));

export const getstaffBody = body({ userid: id });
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
 * The password must be present, yet may be empty; otherwise it needs 8 to 200 characters.
 */
export const resetstaffpasswordBody = body({ userid: id, _id: id, password: firstPassword });
export const setstaffaccessBody = body({ userid: id, _id: id, active: { type: 'boolean' } });

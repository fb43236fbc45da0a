import { body, id, type JsonSchema } from './common.js';

/** The largest logo the server keeps, in bytes of the image itself. */
export const MAX_LOGO_BYTES = 512 * 1024;

export const getbusinessBody = body({ userid: id });
export const savebusinessBody = body({
  userid: id,
  name: { type: 'string', minLength: 1, maxLength: 100, pattern: '\\S' },
  // null: the server's default limit
  freewashlimit: { anyOf: [{ type: 'integer', minimum: 1, maximum: 1000 }, { type: 'null' }] },
});
// An image as a data URL (base64 takes 4 bytes for 3); empty removes the logo.
const logo: JsonSchema = { type: 'string', maxLength: Math.ceil(MAX_LOGO_BYTES / 3) * 4 + 40 };
export const savelogoBody = body({ userid: id, logo });

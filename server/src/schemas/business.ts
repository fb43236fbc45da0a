import { answer, body, id, int, type JsonSchema, str } from './common.js';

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

const done = (description: string) => answer(description, { msg: str });

export const getbusinessAnswer = answer(
  "The business's name, logo (a data URL, or empty) and free-wash limit; null: the server's default, also given.",
  { name: str, logo: str, freewashlimit: { type: 'integer', nullable: true }, defaultfreewashlimit: int },
);
export const savebusinessAnswer = done('The name and the free-wash limit are saved.');
export const savelogoAnswer = done('The logo is saved (or removed).');

import { answer, body, id, int, type JsonSchema, str } from './common.js';

/** The largest logo the server keeps, in bytes of the image itself. */
export const MAX_LOGO_BYTES = 512 * 1024;

export const getbusinessBody = body({ userid: id });
/** A country calling code, digits only: 27 for South Africa. */
const countryCode: JsonSchema = { type: 'string', pattern: '^[1-9][0-9]{0,2}$' };
const messaging: JsonSchema = { type: 'string', enum: ['sms', 'whatsapp'] };
export const savebusinessBody = body(
  {
    userid: id,
    name: { type: 'string', minLength: 1, maxLength: 100, pattern: '\\S' },
    // null: the server's default limit
    freewashlimit: { anyOf: [{ type: 'integer', minimum: 1, maximum: 1000 }, { type: 'null' }] },
    // Left out (as by an app that predates them): unchanged.
    countrycode: countryCode,
    messaging,
  },
  ['userid', 'name', 'freewashlimit'],
);
// An image as a data URL (base64 takes 4 bytes for 3); empty removes the logo.
const logo: JsonSchema = { type: 'string', maxLength: Math.ceil(MAX_LOGO_BYTES / 3) * 4 + 40 };
export const savelogoBody = body({ userid: id, logo });

const done = (description: string) => answer(description, { msg: str });

export const getbusinessAnswer = answer(
  "The business's name, logo (a data URL, or empty) and free-wash limit (null: the server's default, also given); " +
    'the country calling code of its customers\' numbers and how they are told their car is ready ("sms" or "whatsapp").',
  {
    name: str,
    logo: str,
    freewashlimit: { type: 'integer', nullable: true },
    defaultfreewashlimit: int,
    countrycode: str,
    messaging: str,
  },
);
export const savebusinessAnswer = done(
  'The name, the free-wash limit, the country code and the messaging choice are saved.',
);
export const savelogoAnswer = done('The logo is saved (or removed).');

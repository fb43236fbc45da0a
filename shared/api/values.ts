// Values of the API that the app may import as values too: nothing here brings the schema library.

/** The largest logo the server keeps, in bytes of the image itself. */
export const MAX_LOGO_BYTES = 512 * 1024;
/** Why `savequeue` refused with 409 where the app can mend it: check out again at the current prices. */
export const STALE_PRICES = 'prices';

/**
 * The header of a write sent by the phone's outbox: an id the phone made for it, so that the server
 * answers a repeat as it answered the first and writes nothing more. Sent only by businesses that
 * keep working without a connection; the bodies stay as they are.
 */
export const ONCE_HEADER = 'x-outbox-id';
export const ONCE_ID_PATTERN = '^[A-Za-z0-9_.:-]{8,100}$';
/** With `blanks`: the phone could not look the car up, so what it typed only fills empty fields. */
export const FILL_HEADER = 'x-outbox-fill';

// Values of the API that the app may import as values too: nothing here brings the schema library.

/** The largest logo the server keeps, in bytes of the image itself. */
export const MAX_LOGO_BYTES = 512 * 1024;
/** Why `savequeue` refused with 409 where the app can mend it: check out again at the current prices. */
export const STALE_PRICES = 'prices';

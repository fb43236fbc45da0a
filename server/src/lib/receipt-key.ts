import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { tokenHash } from './tokens.js';

/** How long a receipt address works after the car was queued. */
export const RECEIPT_DAYS = 90;

const KEY_FILE = 'receipt-key';

/**
 * The key that receipt addresses are made with. Any phone of the business may hand out the
 * address of any entry, so the server must be able to make it again from the entry alone: the
 * token is an HMAC of the entry's id under this key, and only its hash is stored. The key comes
 * from RECEIPT_SECRET, or from a file in the data directory made on first use (readable only by
 * its owner); an in-memory database lives only as long as this process, and so does its key.
 */
export function loadReceiptKey(setting: string | null, dataDir: string, inMemory: boolean): Buffer {
  if (setting) return Buffer.from(setting, 'utf8');
  if (inMemory) return crypto.randomBytes(32);
  const file = path.join(dataDir, KEY_FILE);
  try {
    return readKey(file);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
  }
  fs.mkdirSync(dataDir, { recursive: true });
  const key = crypto.randomBytes(32);
  try {
    // 'wx': two servers starting at once on one data directory keep the first one's key.
    fs.writeFileSync(file, `${key.toString('base64url')}\n`, { mode: 0o600, flag: 'wx' });
    return key;
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
    return readKey(file);
  }
}

function readKey(file: string): Buffer {
  const key = Buffer.from(fs.readFileSync(file, 'utf8').trim(), 'base64url');
  // A cut-off or emptied file would make addresses anyone could work out.
  if (key.length < 32)
    throw new Error(`${file} does not hold a whole receipt key: restore it, or delete it to have a new one made`);
  return key;
}

/** The receipt token of an entry: 256 bits, unguessable without the key. */
export function receiptToken(key: Buffer, entryId: string): string {
  return crypto.createHmac('sha256', key).update(`receipt:${entryId.toLowerCase()}`).digest('base64url');
}

export const receiptHash = tokenHash;

/** A token as it can appear in an address: 43 base64url characters. */
export const RECEIPT_TOKEN = /^[A-Za-z0-9_-]{43}$/;

/** An address as it may be logged: a receipt's token replaced. */
export function withoutReceiptToken(url: string | undefined): string | undefined {
  return url?.replace(/^\/receipt\/[^/?#]+/, '/receipt/…');
}

/*
 * Covers where the receipt key comes from, the tokens made with it, and the public base address
 * for receipts. loadReceiptKey works on real files in temporary directories, one per test that
 * needs it, while the settings cases only pass variables to settingsFromEnv.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { loadReceiptKey, receiptToken } from '../src/lib/receipt-key.js';
import { settingsFromEnv } from '../src/settings.js';

describe('the receipt key', () => {
  const dirs: string[] = [];
  const tmp = () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-receipt-key-'));
    dirs.push(dir);
    return dir;
  };
  afterEach(() => {
    // splice(0) empties the list while handing over its contents, so no directory is removed
    // twice.
    for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
  });

  it('is made once in the data directory, readable only by its owner, and the same on the next start', () => {
    const dir = tmp();
    const first = loadReceiptKey(null, dir, false);
    const file = path.join(dir, 'receipt-key');
    // The mask drops the file type bits that `mode` also carries, leaving the permissions.
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    expect(loadReceiptKey(null, dir, false).equals(first)).toBe(true);
    // The codes differ only in letter case and must give the same token, also with a key read back
    // from the file.
    expect(receiptToken(first, 'ABC')).toBe(receiptToken(loadReceiptKey(null, dir, false), 'abc'));
    // RECEIPT_SECRET wins over the file, and a different key makes different addresses
    expect(receiptToken(loadReceiptKey('s'.repeat(32), dir, false), 'abc')).not.toBe(receiptToken(first, 'abc'));
  });

  it('takes RECEIPT_SECRET only when it is long enough to be a key', () => {
    expect(() => settingsFromEnv({ RECEIPT_SECRET: 'hunter2' })).toThrow(/at least 32 characters/);
    // The spaces are trimmed, and the remaining 32 characters are exactly the minimum accepted.
    expect(settingsFromEnv({ RECEIPT_SECRET: ` ${'k'.repeat(32)} ` }).receiptSecret).toBe('k'.repeat(32));
    expect(settingsFromEnv({}).receiptSecret).toBeNull();
  });

  // A trailing slash is dropped, while a port or a path is kept.
  it.each([
    ['https://wash.example/', 'https://wash.example'],
    ['http://10.0.0.5:3000', 'http://10.0.0.5:3000'],
    ['https://example.org/wash/', 'https://example.org/wash'],
  ])('PUBLIC_URL %s gives receipt addresses under %s', (given, base) => {
    expect(settingsFromEnv({ PUBLIC_URL: given }).publicUrl).toBe(base);
  });

  // One has no scheme, one a scheme other than http or https, and one a query string.
  it.each([['wash.example'], ['ftp://wash.example'], ['https://wash.example/?a=1']])(
    'refuses PUBLIC_URL %s',
    (given) => {
      expect(() => settingsFromEnv({ PUBLIC_URL: given })).toThrow(/PUBLIC_URL/);
    },
  );

  it('refuses a cut-off key file rather than make guessable addresses', () => {
    const dir = tmp();
    // The file exists but is too short, so loading must fail instead of going on with its
    // contents.
    fs.writeFileSync(path.join(dir, 'receipt-key'), 'abc\n');
    expect(() => loadReceiptKey(null, dir, false)).toThrow(/does not hold a whole receipt key/);
  });
});

/*
 * Checks the key behind receipt addresses and the settings that feed them. loadReceiptKey takes a
 * given secret or null, the data directory and a flag for an in-memory database; receiptToken
 * turns the key and an entry's id into the token for an address. A key kept on disk must stay the
 * same across starts, since another key gives other addresses. Tests that touch the disk get a
 * temporary directory each, removed afterwards.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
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
    // splice(0) empties the list as it hands it over, so no directory is removed twice.
    for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
  });

  it('is made once in the data directory, readable only by its owner, and the same on the next start', () => {
    const dir = tmp();
    const first = loadReceiptKey(null, dir, false);
    const file = path.join(dir, 'receipt-key');
    // The mask keeps the permission bits and drops the file type; 0o600 is read and write for the
    // owner alone.
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    expect(loadReceiptKey(null, dir, false).equals(first)).toBe(true);
    expect(receiptToken(first, 'ABC')).toBe(receiptToken(loadReceiptKey(null, dir, false), 'abc'));
    // RECEIPT_SECRET wins over the file, and a different key makes different addresses
    expect(receiptToken(loadReceiptKey('s'.repeat(32), dir, false), 'abc')).not.toBe(receiptToken(first, 'abc'));
  });

  it('of two servers starting at once on one data directory, is the key the first one wrote', () => {
    const dir = tmp();
    const file = path.join(dir, 'receipt-key');
    const theirs = Buffer.alloc(32, 9);
    // The other server writes its key just after this one found no file.
    vi.spyOn(fs, 'readFileSync').mockImplementationOnce(() => {
      // Only the first read is replaced: it puts the other key in place and then reports the file
      // missing. Later reads reach the real file.
      fs.writeFileSync(file, `${theirs.toString('base64url')}\n`, { flag: 'wx' });
      throw Object.assign(new Error(`ENOENT: ${file}`), { code: 'ENOENT' });
    });
    try {
      expect(loadReceiptKey(null, dir, false).equals(theirs)).toBe(true);
      // A second load shows that the file still holds their key and was not overwritten.
      expect(loadReceiptKey(null, dir, false).equals(theirs)).toBe(true);
    } finally {
      vi.restoreAllMocks();
    }
  });

  it('is made afresh for an in-memory database each time, and never written to the data directory', () => {
    const dir = tmp();
    const first = loadReceiptKey(null, dir, true);
    expect(first).toHaveLength(32);
    expect(loadReceiptKey(null, dir, true).equals(first)).toBe(false);
    expect(fs.readdirSync(dir)).toEqual([]);
  });

  it('makes the same address for an entry in every release, whatever case its id is given in', () => {
    // Addresses already handed to customers must keep opening after an upgrade.
    const key = Buffer.alloc(32, 7);
    // A change to how the token is worked out would break this fixed value; with a random key
    // there would be nothing to compare.
    const made = '9bVLVkz8Xq6MS1twJiQrH16O0W73agK8j7NH10-Bbl4';
    expect(receiptToken(key, '0f8e2c1a-5b7d-4e3f-9a6b-1c2d3e4f5a6b')).toBe(made);
    expect(receiptToken(key, '0F8E2C1A-5B7D-4E3F-9A6B-1C2D3E4F5A6B')).toBe(made);
  });

  it('takes RECEIPT_SECRET only when it is long enough to be a key', () => {
    expect(() => settingsFromEnv({ RECEIPT_SECRET: 'hunter2' })).toThrow(/at least 32 characters/);
    // Spaces around the secret are dropped, and exactly 32 characters are enough.
    expect(settingsFromEnv({ RECEIPT_SECRET: ` ${'k'.repeat(32)} ` }).receiptSecret).toBe('k'.repeat(32));
    expect(settingsFromEnv({}).receiptSecret).toBeNull();
  });

  // A closing slash is dropped, while port and path stay.
  it.each([
    ['https://wash.example/', 'https://wash.example'],
    ['http://10.0.0.5:3000', 'http://10.0.0.5:3000'],
    ['https://example.org/wash/', 'https://example.org/wash'],
  ])('PUBLIC_URL %s gives receipt addresses under %s', (given, base) => {
    expect(settingsFromEnv({ PUBLIC_URL: given }).publicUrl).toBe(base);
  });

  // No scheme, a scheme other than http or https, and a query are each refused.
  it.each([['wash.example'], ['ftp://wash.example'], ['https://wash.example/?a=1']])(
    'refuses PUBLIC_URL %s',
    (given) => {
      expect(() => settingsFromEnv({ PUBLIC_URL: given })).toThrow(/PUBLIC_URL/);
    },
  );

  it('refuses a cut-off key file rather than make guessable addresses', () => {
    const dir = tmp();
    // A file too short for a key must raise an error, not be used or quietly replaced.
    fs.writeFileSync(path.join(dir, 'receipt-key'), 'abc\n');
    expect(() => loadReceiptKey(null, dir, false)).toThrow(/does not hold a whole receipt key/);
  });
});

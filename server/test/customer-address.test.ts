/*
 * Runs a table of addresses through insideOnly, where true means a customer elsewhere cannot open
 * the link, then checks that the warning built from one such address tells the reader what to
 * change.
 */
import { describe, expect, it } from 'vitest';
import { insideOnly, insideOnlyWarning } from '../../shared/customer-address.js';

describe('whether a customer outside the wash can open a link', () => {
  // Ranges are tested on both sides of their edges: 172.16 and 172.31 are inside while 172.15 and
  // 172.32 are not, and febf is inside while fec0 is not. Text that is no address counts as
  // inside.
  it.each([
    ['http://127.0.0.1:3000', true],
    ['http://127.8.9.10', true],
    ['http://localhost:3000', true],
    ['http://10.0.0.5', true],
    ['http://10.255.255.255', true],
    ['http://172.16.0.1', true],
    ['http://172.31.255.254', true],
    ['http://172.15.0.1', false],
    ['http://172.32.0.1', false],
    ['https://192.168.1.20:3443', true],
    ['http://192.169.1.20', false],
    ['http://169.254.10.1', true],
    ['http://169.255.10.1', false],
    ['http://[::1]:3000', true],
    ['http://[fe80::1]', true],
    ['http://[febf::1]', true],
    ['http://[fec0::1]', false],
    ['http://[fc00::1]', true],
    ['http://[fd12:3456::1]', true],
    ['http://[::ffff:192.168.0.1]', true],
    ['http://[::ffff:8.8.8.8]', false],
    ['http://[2001:db8::1]', false],
    ['https://wash-server.local', true],
    ['https://wash-server.local.', true],
    ['http://washpc:3000', true],
    ['https://wash.example', false],
    ['https://8.8.8.8', false],
    ['https://receipts.velmora-wash.co.za', false],
    ['not an address', true],
  ])('%s → %s', (address, inside) => {
    expect(insideOnly(address)).toBe(inside);
  });

  it('names the address and the setting that mends it', () => {
    // The port has to appear in the warning too, not just the host.
    const line = insideOnlyWarning('https://192.168.1.20:3443');
    expect(line).toContain('192.168.1.20:3443');
    expect(line).toContain('PUBLIC_URL');
  });
});

/*
 * Covers reading the permission list by position: whether a tile is on, what the default list
 * shows, and the text stored for payment. Tiles go by truthiness, while the payment text keeps the
 * status as written, so 1 becomes "1" and not "true".
 */
import { defaultPermissions, paymentPermissionText, tileIsOn } from './permissions';

describe('permission list', () => {
  it.each([
    [true, true],
    [1, true],
    ['yes', true],
    [false, false],
    [0, false],
    ['', false],
    [undefined, false],
  ])('a tile with status %j is on: %s', (status, on) => {
    expect(tileIsOn([{ status }], 0)).toBe(on);
  });

  it('shows scan, manual entry and the queue until the list arrives, and no figure or payment', () => {
    const list = defaultPermissions();
    expect([0, 1, 2, 3, 4, 5].map((i) => tileIsOn(list, i))).toEqual([true, true, false, true, false, false]);
    // The default list has six entries, so position 6 is absent and the text falls back to
    // "false".
    expect(paymentPermissionText(list)).toBe('false');
  });

  it('treats a missing tile entry as off', () => {
    expect(tileIsOn([{ status: true }], 4)).toBe(false);
  });

  // Only undefined and null take the fallback; 0 is a real status and is stored as "0".
  it.each([
    [true, 'true'],
    [false, 'false'],
    [1, '1'],
    [0, '0'],
    ['true', 'true'],
    [undefined, 'false'],
  ])('a payment entry %j is stored as %j', (status, text) => {
    // Six empty entries push the payment entry to position 6, the place it is read from; its
    // `module` name plays no part.
    const list = [{}, {}, {}, {}, {}, {}, { module: 'payment', status }];
    expect(paymentPermissionText(list)).toBe(text);
  });

  it('stores "false" when the list has no seventh entry', () => {
    expect(paymentPermissionText([{ status: true }])).toBe('false');
  });
});

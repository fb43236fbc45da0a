/*
 * Pins which `success` values count as success: true, the exact text 'true' and whatever reads as
 * the number 1, so 'True' and 2 both fail.
 */
import { isSuccess } from './api-response';

describe('isSuccess', () => {
  it.each([
    [true, true],
    [1, true],
    ['true', true],
    ['1', true],
    [' 1', true],
    ['1.0', true],
    [false, false],
    [0, false],
    ['false', false],
    ['True', false],
    ['TRUE', false],
    ['', false],
    [null, false],
    [2, false],
    [undefined, false],
  ])('success %j gives %s', (success, expected) => {
    expect(isSuccess({ success })).toBe(expected);
  });

  it('fails an answer without the field or one that is not an object', () => {
    expect(isSuccess({})).toBe(false);
    expect(isSuccess(null)).toBe(false);
    // A bare text is no object, so even 'true' fails.
    expect(isSuccess('true')).toBe(false);
  });
});

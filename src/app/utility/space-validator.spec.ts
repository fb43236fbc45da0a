/*
 * Checks that one blank anywhere, even at the end, gives the error, while empty, null and tab-only
 * cases pass.
 */
import { FormControl } from '@angular/forms';
import { SpaceValidator } from './space-validator';

describe('SpaceValidator.cannotContainSpace', () => {
  it.each([
    ['', null],
    [null, null],
    ['a@b.co', null],
    ['a\tb', null],
    [' ', { cannotContainSpace: true }],
    ['a b', { cannotContainSpace: true }],
    ['ab ', { cannotContainSpace: true }],
  ])('%j gives %j', (value, errors) => {
    expect(SpaceValidator.cannotContainSpace(new FormControl(value))).toEqual(errors);
  });
});

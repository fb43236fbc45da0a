/*
 * Pins how a failed call is matched against one expected HTTP status: the result is the refusal's
 * body, an empty object when that status came without an object body, or null for any other
 * failure.
 */
import { HttpErrorResponse } from '@angular/common/http';
import { TimeoutError } from 'rxjs';
import { refusalOf } from './refusal';

describe('refusalOf', () => {
  it.each([
    [
      'a 409 with its body',
      new HttpErrorResponse({ status: 409, error: { success: false, msg: 'x', stale: 'prices' } }),
      { success: false, msg: 'x', stale: 'prices' },
    ],
    ['a 409 whose body is text', new HttpErrorResponse({ status: 409, error: 'Conflict' }), {}],
    ['another status', new HttpErrorResponse({ status: 400, error: { success: false, stale: 'prices' } }), null],
    ['no answer in time', new TimeoutError(), null],
    ['no connection', new HttpErrorResponse({ status: 0, error: new ProgressEvent('error') }), null],
  ])('reads %s (asked for 409) as %j', (_name, failure, refusal) => {
    // Callers can tell {} from null: the text body "Conflict" still counts as a 409.
    expect(refusalOf(failure, 409)).toEqual(refusal);
  });
});

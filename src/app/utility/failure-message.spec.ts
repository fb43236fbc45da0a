/*
 * Checks the order in which a failed call is turned into a message for the user. A timeout is
 * recognised first; for an HTTP error the server's own `msg` wins over the wording chosen by
 * status, and any other failure gets a general sentence.
 */
import { HttpErrorResponse } from '@angular/common/http';
import { TimeoutError } from 'rxjs';
import { failureMessage, serverMessage } from './failure-message';

/**
 * Without a body the error is null, which holds no `msg`, so the status decides the wording.
 */
const http = (status: number, error: unknown = null) => new HttpErrorResponse({ status, error });

describe('failureMessage', () => {
  // A blank `msg` counts as none, so the 503 row falls through to the numbered message. The
  // unreadable answer keeps its status 200 and its error body has no `msg`, which leads to the 2xx
  // wording.
  it.each([
    [
      'no connection',
      http(0, new ProgressEvent('error')),
      'The server could not be reached. Check the connection and try again.',
    ],
    ['no answer in time', new TimeoutError(), 'The server did not answer in time. Please try again.'],
    [
      'a 429 with the server’s msg',
      http(429, { success: false, msg: 'Too many sign-in attempts.' }),
      'Too many sign-in attempts.',
    ],
    ['a 429 without one', http(429), 'Too many attempts. Please wait a minute and try again.'],
    ['a session the server no longer knows, without a msg', http(401), 'Please sign in again.'],
    [
      'a 400 with the server’s msg',
      http(400, { success: false, msg: 'body/comment is too long' }),
      'body/comment is too long',
    ],
    ['a 500 without a body', http(500, 'Internal'), 'The server could not do this (error 500). Please try again.'],
    ['a blank msg', http(503, { msg: '  ' }), 'The server could not do this (error 503). Please try again.'],
    [
      'an answer that is not JSON',
      http(200, { error: new SyntaxError('bad'), text: '<html>' }),
      "The server's answer could not be read. Please try again.",
    ],
    ['anything else', new Error('not an object'), 'Something went wrong. Please try again.'],
  ])('%s', (_case, failure, message) => {
    expect(failureMessage(failure)).toBe(message);
  });

  it('reads msg only when it is a non-empty text', () => {
    expect(serverMessage({ success: false, msg: 'The old password is not right.' })).toBe(
      'The old password is not right.',
    );
    expect(serverMessage({ msg: '' })).toBeNull();
    // A number is not turned into text: only a string can serve as a message.
    expect(serverMessage({ msg: 5 })).toBeNull();
    expect(serverMessage(null)).toBeNull();
  });
});

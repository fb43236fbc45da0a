import { HttpErrorResponse } from '@angular/common/http';
import { TimeoutError } from 'rxjs';

const TRY_AGAIN = 'Please try again.';

/** An intake save (look-up, disc, driver) that the server did not accept. */
export const CAR_NOT_SAVED = 'The car could not be saved. Please try again.';
export const CAR_NOT_FOUND = 'The registration could not be looked up. Please try again.';

/** The server's own message in an answer or an error body, when it sent a non-empty one. */
export function serverMessage(body: unknown): string | null {
  if (body === null || typeof body !== 'object') return null;
  const msg = (body as { msg?: unknown }).msg;
  return typeof msg === 'string' && msg.trim() !== '' ? msg : null;
}

/** What the user is told when a call failed: the server's `msg` where it sent one, else what happened. */
export function failureMessage(failure: unknown): string {
  if (failure instanceof TimeoutError) return `The server did not answer in time. ${TRY_AGAIN}`;
  if (failure instanceof HttpErrorResponse) {
    const fromServer = serverMessage(failure.error);
    if (fromServer) return fromServer;
    if (failure.status === 0) return `The server could not be reached. Check the connection and try again.`;
    if (failure.status === 429) return 'Too many attempts. Please wait a minute and try again.';
    if (failure.status === 401) return 'Please sign in again.';
    // A 200 whose body is not JSON comes back as an error with the OK status.
    if (failure.status >= 200 && failure.status < 300) return `The server's answer could not be read. ${TRY_AGAIN}`;
    return `The server could not do this (error ${failure.status}). ${TRY_AGAIN}`;
  }
  return `Something went wrong. ${TRY_AGAIN}`;
}

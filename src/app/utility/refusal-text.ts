import { HttpErrorResponse } from '@angular/common/http';

/**
 * The server's own words when it refuses a request (HTTP 400, 403 or 409 with a `msg`), for the
 * owner's screens, where a refusal means the owner must change something; null otherwise.
 */
export function refusalText(failure: unknown): string | null {
  if (!(failure instanceof HttpErrorResponse)) return null;
  const msg = (failure.error as { msg?: unknown } | null)?.msg;
  return typeof msg === 'string' && msg !== '' ? msg : null;
}

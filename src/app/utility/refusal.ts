import { HttpErrorResponse } from '@angular/common/http';
import type { Refusal } from '@shared/api';

/**
 * The body of a call the server refused with the HTTP `status` given (409 and the like), its
 * fields unchecked; null for any other failure.
 */
export function refusalOf(failure: unknown, status: number): Partial<Refusal> | null {
  if (!(failure instanceof HttpErrorResponse) || failure.status !== status) return null;
  const body: unknown = failure.error;
  return body !== null && typeof body === 'object' ? (body as Partial<Refusal>) : {};
}

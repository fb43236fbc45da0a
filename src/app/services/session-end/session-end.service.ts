import { Injectable } from '@angular/core';

/** Why the server closed this phone's session; the change stream's last word names it. */
export type SessionEndReason =
  'signed-out' | 'password-changed' | 'password-reset' | 'access-removed' | 'permissions-changed';

/** What the login screen says after the server has ended the session, for each reason. */
export const SESSION_END_LINES: Record<SessionEndReason, string> = {
  'signed-out': 'You were signed out.',
  'password-changed': 'The password was changed on another phone. Please sign in with the new one.',
  'password-reset': 'Your password was reset. Please sign in with the new one.',
  'access-removed': 'Your access was taken away by the business owner.',
  // The phone shows what the old permissions allowed; a new sign-in loads the new ones.
  'permissions-changed': 'The business owner changed your permissions. Please sign in again to use them.',
};

export function isSessionEndReason(value: unknown): value is SessionEndReason {
  return typeof value === 'string' && Object.hasOwn(SESSION_END_LINES, value);
}

/** Carries the reason from the app-wide sign-out to the login screen, which shows it once. */
@Injectable({ providedIn: 'root' })
export class SessionEndService {
  private line: string | null = null;

  /** null: the user signed out here, and needs no telling. */
  ended(reason: SessionEndReason | null): void {
    this.line = reason ? SESSION_END_LINES[reason] : null;
  }

  /** The line to show, once. */
  take(): string | null {
    const line = this.line;
    this.line = null;
    return line;
  }
}

/** What one scan gives: the decoded text, or a cancelled scan with no text. */
export interface ScanOutcome {
  text: string;
  cancelled: boolean;
}

export const CANCELLED_SCAN: ScanOutcome = { text: '', cancelled: true };

/** The scanner's own failures carry a text meant for the user. */
export class ScannerError extends Error {
  override readonly name = 'ScannerError';
}

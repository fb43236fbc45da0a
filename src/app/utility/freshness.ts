import { timeStamp } from './stamps';

/**
 * Whether what a screen shows is as new as the server's: once a load ends without an answer,
 * the screen says since when it has not been updated instead of looking current.
 */
export class Freshness {
  private lastAnswer: Date | null = null;
  private failing = false;
  private loadsSent = 0;

  /** Numbers a load as it is sent; see `latest`. */
  sent(): number {
    return ++this.loadsSent;
  }

  /**
   * Whether the load numbered `load` is the last one sent. Loads overlap (a change elsewhere, a
   * pull, a return to the screen): the answer of an earlier one that comes late is older news,
   * and must not replace what a later one brought.
   */
  latest(load: number): boolean {
    return load === this.loadsSent;
  }

  /** An answer came (successful or not, it is the server's present word). */
  answered(at: Date = new Date()): void {
    this.lastAnswer = at;
    this.failing = false;
  }

  /** The load got no answer (no connection, an error status, no answer in time). */
  failed(): void {
    this.failing = true;
  }

  /** Records how a load ended; true when it got an answer (null: it got none). */
  track<T>(answer: T | null, at: Date = new Date()): answer is T {
    if (answer === null) this.failed();
    else this.answered(at);
    return answer !== null;
  }

  /** The line to show, or null while the screen is current. */
  note(): string | null {
    if (!this.failing) return null;
    return this.lastAnswer ? `Not updated since ${timeStamp(this.lastAnswer)}` : 'Not updated yet';
  }
}

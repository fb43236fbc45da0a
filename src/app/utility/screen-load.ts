import { ApiResponse, isSuccess } from './api-response';
import { LoadState, nextLoadState } from './figure-display';
import { Freshness } from './freshness';

/** How one load ended, as far as the screen is concerned. */
export type LoadResult<A = ApiResponse> =
  /** A later load was sent meanwhile: this answer is older news and must change nothing. */
  | { outcome: 'superseded' }
  /** No answer (no connection, an error status, no answer in time). */
  | { outcome: 'unanswered' }
  /** The server answered, but the answer fails the success test. */
  | { outcome: 'refused'; answer: A }
  | { outcome: 'succeeded'; answer: A };

/**
 * What makes a screen count as loaded: figures only once an answer passed the success test; a
 * list once the server answered at all, since a refusal there means an empty list.
 */
export type LoadedBy = 'success' | 'answer';

/**
 * A screen's loads of one list or one set of figures. Loads overlap (a change elsewhere, a pull, a
 * return to the screen), so each is numbered as it is sent and only the newest one's answer counts;
 * that answer also records the screen's freshness and moves its load state.
 */
export class ScreenLoad {
  state: LoadState = 'loading';

  constructor(
    private readonly freshness: Freshness,
    private readonly loadedBy: LoadedBy = 'success',
  ) {}

  /** Sends one load with `send`; a failed call is the same as no answer (ApiService has logged it). */
  async run<A extends object>(send: () => Promise<A>): Promise<LoadResult<A>> {
    const load = this.freshness.sent();
    let answer: A | null;
    try {
      answer = await send();
    } catch {
      answer = null;
    }
    if (!this.freshness.latest(load)) return { outcome: 'superseded' };
    const answered = this.freshness.track(answer);
    const succeeded = answered && isSuccess(answer);
    this.state = nextLoadState(this.state, this.loadedBy === 'answer' ? answered : succeeded);
    if (answer === null) return { outcome: 'unanswered' };
    return { outcome: succeeded ? 'succeeded' : 'refused', answer };
  }
}

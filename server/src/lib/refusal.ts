/** A request that fails for a reason the caller should hear, decided inside a transaction. */
export class Refusal {
  constructor(
    readonly code: 400 | 403 | 404 | 409,
    readonly msg: string,
    /** What the app should fetch again before it retries (sent as `stale`). */
    readonly stale?: string,
  ) {}
}

/**
 * A request that fails for a reason the caller should hear. Thrown from a handler or a hook (or
 * inside a transaction, which it rolls back), it answers `{ success: false, msg, ...extra }` with
 * its status and headers; see plugins/errors.ts.
 */
export class Refusal extends Error {
  constructor(
    readonly status: number,
    readonly msg: string,
    /** Fields the app acts on, after `msg` (`stale`, `status`). */
    readonly extra: Readonly<Record<string, unknown>> = {},
    /** Headers the answer carries (`retry-after`). */
    readonly headers: Readonly<Record<string, string>> = {},
  ) {
    super(msg);
  }
}

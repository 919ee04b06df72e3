/**
 * Work whose failure changes nothing for the user (a heartbeat, a typing ping, a read receipt, a
 * position save, a push registration, a signalling message, a diagnostics report): run it and let
 * a failure go, on purpose and in one visible place, instead of an empty `catch`.
 */
export function bestEffort(work: () => unknown): void {
  try {
    const result = work();
    if (result && typeof (result as PromiseLike<unknown>).then === 'function') {
      (result as Promise<unknown>).then(undefined, ignore);
    }
  } catch (err) {
    ignore(err);
  }
}

/** A rejection handler for best-effort promises: `promise.catch(ignore)`. */
export function ignore(_err: unknown): void {
  // Deliberately nothing: the caller marked this work as best-effort.
}

/** Runs `work`, giving `fallback` when it throws (reading storage that a browser may refuse). */
export function attempt<T>(work: () => T, fallback: T): T {
  try {
    return work();
  } catch {
    return fallback;
  }
}

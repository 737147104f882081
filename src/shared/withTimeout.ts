export interface DeadlineOptions {
  /**
   * The failure once the time is up, made at that moment: also the place for
   * what a timeout must undo. The default is "Timeout after {ms}ms".
   */
  error?: () => unknown;
  /** Ends the wait at once, failing with the signal's reason. */
  signal?: AbortSignal | undefined;
}

/**
 * The operation's outcome, or a failure once `timeoutMs` has passed first;
 * -1 means no limit. An operation given as a function receives a signal that
 * is aborted as soon as the wait is over, whichever way it ended, so that it
 * can drop its listeners and keep off shared state from then on.
 * @example await withTimeout(request, 60_000, { error: () => new TransportTimeoutError() });
 */
export function withTimeout<T>(
  operation: Promise<T> | ((ended: AbortSignal) => Promise<T>),
  timeoutMs: number,
  options: DeadlineOptions = {},
): Promise<T> {
  const { error, signal } = options;
  const ended = new AbortController();
  return new Promise<T>((resolve, reject) => {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const onAbort = () => finish(() => reject(signal?.reason));
    const finish = (outcome: () => void) => {
      if (ended.signal.aborted) return;
      clearTimeout(timer);
      signal?.removeEventListener("abort", onAbort);
      ended.abort();
      outcome();
    };
    if (signal?.aborted) {
      if (typeof operation !== "function") operation.catch(() => {});
      finish(() => reject(signal.reason));
      return;
    }
    signal?.addEventListener("abort", onAbort);
    if (timeoutMs !== -1) {
      timer = setTimeout(() => {
        finish(() => reject(error ? error() : new Error(`Timeout after ${timeoutMs}ms`)));
      }, timeoutMs);
    }
    let running: Promise<T>;
    try {
      running = typeof operation === "function" ? operation(ended.signal) : operation;
    } catch (failure) {
      running = Promise.reject(failure);
    }
    running.then(
      (value) => finish(() => resolve(value)),
      (failure: unknown) => finish(() => reject(failure)),
    );
  });
}

/**
 * The operation's outcome, or a failure once `timeoutMs` has passed first;
 * -1 means no limit.
 * @example await withTimeout(request, 60_000, () => new TransportTimeoutError());
 */
export function withTimeout<T>(operation: Promise<T>, timeoutMs: number, makeError?: () => Error): Promise<T> {
  if (timeoutMs === -1) return operation;
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => {
      reject(makeError ? makeError() : new Error(`Timeout after ${timeoutMs}ms`));
    }, timeoutMs);
    operation.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error);
      },
    );
  });
}

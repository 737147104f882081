import { retry } from "../shared/index.ts";

export interface RetryOptions {
  /** Retries after the first attempt; default 10. */
  maxRetries?: number;
  /** Wait in ms before a retry; default 200. */
  retryDelay?: number;
  /** Failures of this class are retried at once: they already waited out their own time limit. */
  timeoutErrorClass?: abstract new (
    ...args: never[]
  ) => Error;
}

/** Runs the operation until it succeeds, at most `maxRetries` + 1 times; fails with the last failure. */
export function retryOperation<T>(operation: () => Promise<T>, options: RetryOptions = {}): Promise<T> {
  const { maxRetries = 10, retryDelay = 200, timeoutErrorClass } = options;
  return retry(operation, maxRetries + 1, (_attempt, error) =>
    timeoutErrorClass && error instanceof timeoutErrorClass ? undefined : retryDelay,
  );
}

import { retry } from "../shared/index.ts";
import { ProtocolErrors } from "./errors.ts";

/**
 * Runs `operation` up to `attempts` times and completes with its first
 * success. Attempt k (from 0) that fails waits `delay` × 2^k ms before the
 * next one; the last failure is passed on unchanged.
 *
 * @example
 * await retryWithBackoff(() => client.publish(channel, data), 5, 100); // waits 100, 200, 400, 800 ms
 */
export async function retryWithBackoff<T>(operation: () => Promise<T>, attempts: number, delay: number): Promise<T> {
  if (attempts <= 0) throw ProtocolErrors.retryExhausted();
  return retry(operation, attempts, (attempt) => delay * 2 ** attempt);
}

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
  for (let attempt = 0; attempt < attempts; attempt++) {
    try {
      return await operation();
    } catch (error) {
      if (attempt >= attempts - 1) throw error;
      await new Promise<void>((resolve) => setTimeout(resolve, delay * 2 ** attempt));
    }
  }
  throw ProtocolErrors.retryExhausted();
}

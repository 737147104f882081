/*
 * Runs retryOperation against operations that count their own runs, so both the number of attempts
 * and the waits between them can be checked. The clock is faked before each test and restored
 * after it, so a retry delay passes only when a test advances the timers.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { TransportTimeoutError } from "../shared/index.ts";
import { retryOperation } from "./retryOperation.ts";

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

describe("retryOperation", () => {
  it("runs an operation that always fails 11 times, waiting 200 ms between attempts, and fails with the last failure", async () => {
    let attempts = 0;
    const outcome = retryOperation(async () => {
      attempts += 1;
      throw new Error(`attempt ${attempts}`);
    });
    // The rejection lands while the timers are still being advanced, before the assertion below
    // awaits it; without this handler it would surface as an unhandled rejection.
    outcome.catch(() => {});

    await vi.advanceTimersByTimeAsync(0);
    expect(attempts).toBe(1);
    await vi.advanceTimersByTimeAsync(199);
    expect(attempts).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(attempts).toBe(2);
    // Two attempts are done, so nine more waits of 200 ms bring the count to 11.
    await vi.advanceTimersByTimeAsync(200 * 9);
    expect(attempts).toBe(11);
    await expect(outcome).rejects.toThrow("attempt 11");
    expect(vi.getTimerCount()).toBe(0);
  });

  it("completes with the first success", async () => {
    let attempts = 0;
    const outcome = retryOperation(
      async () => {
        attempts += 1;
        if (attempts < 3) throw new Error("not yet");
        return "ok";
      },
      { retryDelay: 50 },
    );
    await vi.advanceTimersByTimeAsync(100);
    await expect(outcome).resolves.toBe("ok");
    expect(attempts).toBe(3);
  });

  it("retries failures of the timeout class at once and others after the delay", async () => {
    const failures = [new TransportTimeoutError(), new TransportTimeoutError(), new Error("other")];
    let attempts = 0;
    const outcome = retryOperation(
      async () => {
        const failure = failures[attempts++];
        if (failure) throw failure;
        return attempts;
      },
      { timeoutErrorClass: TransportTimeoutError },
    );
    // No time passes here, yet three runs happen: both timeout failures are retried without a
    // wait, and the plain Error then starts the 200 ms delay.
    await vi.advanceTimersByTimeAsync(0);
    expect(attempts).toBe(3);
    await vi.advanceTimersByTimeAsync(200);
    await expect(outcome).resolves.toBe(4);
  });

  it("with maxRetries 0 runs once", async () => {
    const operation = vi.fn(async () => {
      throw new Error("once");
    });
    await expect(retryOperation(operation, { maxRetries: 0 })).rejects.toThrow("once");
    expect(operation).toHaveBeenCalledTimes(1);
  });
});

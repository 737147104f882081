/*
 * Pins the timing and outcome of retryWithBackoff under fake timers, so that waits of seconds take
 * no real time. A helper operation fails a set number of times and records when each call ran, and
 * the tests advance the clock by hand and compare those times with the doubling delays.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ErrorCode, ProtocolError } from "./errors.ts";
import { retryWithBackoff } from "./retryWithBackoff.ts";

beforeEach(() => {
  // The fake clock also drives Date.now, so the recorded call times are exact.
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

/** An operation that fails `failures` times (with numbered errors), then answers "done"; records when it ran. */
function flaky(failures: number) {
  const calls: number[] = [];
  const start = Date.now();
  const operation = vi.fn(async () => {
    calls.push(Date.now() - start);
    // The call is recorded before this test, so numbering starts at 1: with two failures, calls 1
    // and 2 throw and call 3 answers.
    if (calls.length <= failures) throw new Error(`failure ${calls.length}`);
    return "done";
  });
  return { operation, calls };
}

describe("retryWithBackoff", () => {
  it("makes five calls 100, 200, 400 and 800 ms apart, then fails with the fifth error", async () => {
    const { operation, calls } = flaky(Number.POSITIVE_INFINITY);
    const result = retryWithBackoff(operation, 5, 100);
    // The expectation is attached before the clock moves. Otherwise the promise would reject with
    // no handler in place, and the run would report an unhandled rejection.
    const settled = expect(result).rejects.toThrow("failure 5");
    // The waits add up to 100 + 200 + 400 + 800 = 1500 ms, so one millisecond earlier the fifth
    // call is still due.
    await vi.advanceTimersByTimeAsync(1499);
    expect(operation).toHaveBeenCalledTimes(4);
    await vi.advanceTimersByTimeAsync(1);
    await settled;
    expect(calls).toEqual([0, 100, 300, 700, 1500]);
  });

  it("completes with the first success and stops calling", async () => {
    const { operation, calls } = flaky(2);
    const result = retryWithBackoff(operation, 5, 100);
    await vi.advanceTimersByTimeAsync(300);
    await expect(result).resolves.toBe("done");
    expect(calls).toEqual([0, 100, 300]);
    // Far longer than any remaining wait, so a retry still scheduled would show up.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(operation).toHaveBeenCalledTimes(3);
  });

  it("passes the last error on unchanged, not wrapped", async () => {
    // A plain object rather than an Error, compared by identity, so wrapping or copying it would
    // fail the test.
    const failure = { code: 2, message: "transport closed" };
    const result = retryWithBackoff(() => Promise.reject(failure), 2, 10);
    const settled = expect(result).rejects.toBe(failure);
    await vi.advanceTimersByTimeAsync(10);
    await settled;
  });

  // These counts are refused before the first call, so no timer has to be advanced.
  it.each([0, -1])("runs nothing with %i attempts and fails with UNKNOWN", async (attempts) => {
    const operation = vi.fn(async () => "never");
    const error = await retryWithBackoff(operation, attempts, 100).catch((e: unknown) => e);
    expect(operation).not.toHaveBeenCalled();
    expect(error).toBeInstanceOf(ProtocolError);
    expect(error).toMatchObject({ code: ErrorCode.UNKNOWN, message: "Retry logic failed unexpectedly." });
  });
});

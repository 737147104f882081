/*
 * Checks withTimeout's ways of ending a wait: the operation's own outcome, the time limit, an
 * outside abort signal and a throw at the start. Fake timers are installed before each test and
 * removed after it, so time moves only when a test advances it and the timers still pending can be
 * counted. Outcomes are turned into plain values first, which lets success and failure be compared
 * alike.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { withTimeout } from "./withTimeout.ts";

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

const never = () => new Promise<never>(() => {});
/**
 * Both handlers are attached at once, so a rejection that comes while a test is still advancing
 * the clock is not reported as unhandled.
 */
const outcomeOf = (promise: Promise<unknown>) =>
  promise.then(
    (value) => ({ value }),
    (error: unknown) => ({ error: error instanceof Error ? error.message : error }),
  );

describe("withTimeout", () => {
  it.each([
    ["no limit (-1)", -1, undefined, { value: "done" }],
    ["the default error", 50, undefined, { error: "Timeout after 50ms" }],
    ["the given error", 50, () => new Error("Transport request timed out"), { error: "Transport request timed out" }],
  ] as const)("with %s", async (_case, limit, error, expected) => {
    // With a limit of 50 the failure comes at 50 ms and the resolve at 100,000 ms changes nothing;
    // with -1 no timer is set, so "done" arrives.
    const slow = new Promise((resolve) => setTimeout(() => resolve("done"), 100_000));
    const raced = outcomeOf(withTimeout(slow, limit, error ? { error } : {}));
    await vi.advanceTimersByTimeAsync(100_000);
    expect(await raced).toEqual(expected);
  });

  it("passes the operation's own outcome on and leaves no timer running", async () => {
    const error = vi.fn(() => new Error("late"));
    expect(await withTimeout(Promise.resolve(7), 50, { error })).toBe(7);
    expect(await outcomeOf(withTimeout(Promise.reject(new Error("refused")), 50, { error }))).toEqual({
      error: "refused",
    });
    expect(vi.getTimerCount()).toBe(0);
    expect(error).not.toHaveBeenCalled();
  });

  it.each([
    ["its own answer", (resolve: (v: string) => void) => resolve("answer"), 0, { value: "answer" }],
    ["the deadline", () => {}, 50, { error: "Timeout after 50ms" }],
  ])("tells a function operation that the wait is over after %s", async (_case, settle, wait, expected) => {
    let ended: AbortSignal | undefined;
    const raced = outcomeOf(
      withTimeout((signal) => {
        ended = signal;
        return new Promise<string>((resolve) => settle(resolve));
      }, 50),
    );
    // Even an operation that has already resolved is handled in a later microtask, so the signal
    // cannot be aborted yet.
    expect(ended?.aborted).toBe(false);
    await vi.advanceTimersByTimeAsync(wait);
    expect(await raced).toEqual(expected);
    expect(ended?.aborted).toBe(true);
  });

  it("ends the wait with the reason of an outside signal, aborted before or during the wait", async () => {
    const before = new AbortController();
    before.abort(new Error("gone already"));
    const start = vi.fn(never);
    expect(await outcomeOf(withTimeout(start, 50, { signal: before.signal }))).toEqual({ error: "gone already" });
    expect(start).not.toHaveBeenCalled();

    const during = new AbortController();
    let ended: AbortSignal | undefined;
    const raced = outcomeOf(
      withTimeout(
        (signal) => {
          ended = signal;
          return never();
        },
        50,
        { signal: during.signal },
      ),
    );
    during.abort(new Error("attempt replaced"));
    expect(await raced).toEqual({ error: "attempt replaced" });
    expect(ended?.aborted).toBe(true);
    expect(vi.getTimerCount()).toBe(0);
  });

  it("fails with what a throwing operation throws", async () => {
    // The timer is already set when the operation throws; the error becomes a rejection that takes
    // the usual path, which clears it.
    const raced = withTimeout(() => {
      throw new Error("no start");
    }, 50);
    expect(await outcomeOf(raced)).toEqual({ error: "no start" });
  });
});

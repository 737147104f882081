/*
 * Exercises the lifecycle state machine alone, with no transport or wallet: a signal from begin is
 * handed back to settle, and the tests check whose outcome counts once a newer attempt, wallet
 * news or an abort has come between.
 */
import { describe, expect, it } from "vitest";
import { ConnectionLifecycle, type LifecycleTransition } from "./connectionLifecycle.ts";

function lifecycle() {
  const changes: LifecycleTransition[] = [];
  return { machine: new ConnectionLifecycle((change) => changes.push(change)), changes };
}

describe("ConnectionLifecycle", () => {
  it("tells every change as { from, to }, and an attempt that a newer one replaced changes nothing", () => {
    const { machine, changes } = lifecycle();
    const first = machine.begin("connecting");
    const second = machine.begin("ending");
    expect(first.aborted).toBe(true);
    expect(machine.settle(first, "live")).toBe(false);
    expect(machine.settle(second, "ended")).toBe(true);
    // Three entries, not four: the refused settle of the first attempt never reaches the callback.
    expect(changes).toEqual([
      { from: "starting", to: "connecting" },
      { from: "connecting", to: "ending" },
      { from: "ending", to: "ended" },
    ]);
    expect(machine.status).toBe("disconnected");
  });

  it.each([
    ["live", "ended", "ended"],
    ["idle", "live", "live"],
    ["unreachable", "live", "live"],
  ] as const)("a wallet's news moves the settled state %s to %s", (from, news, to) => {
    const { machine } = lifecycle();
    machine.moveTo(from);
    machine.follow(news);
    expect(machine.state).toBe(to);
  });

  // "ending" has the status "disconnected", so follow must exclude it by name; the other three are
  // held back by their shared status "connecting".
  it.each(["restoring", "resuming", "connecting", "ending"] as const)(
    "a wallet's news leaves the attempt in %s to decide its own outcome",
    (attempt) => {
      const { machine } = lifecycle();
      const signal = machine.begin(attempt);
      machine.follow("live");
      expect(machine.state).toBe(attempt);
      expect(signal.aborted).toBe(false);
    },
  );

  it("a page that is left aborts the attempt under way, which then settles nothing", () => {
    const { machine } = lifecycle();
    const signal = machine.begin("resuming");
    machine.abortAttempt();
    expect(machine.settle(signal, "live")).toBe(false);
    // The abort touches only the signal: the state is still "resuming", which reads as
    // "connecting".
    expect(machine.status).toBe("connecting");
  });
});

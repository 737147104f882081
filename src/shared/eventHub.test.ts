/*
 * Exercises EventHub through its public methods: delivery order, removal, and what happens when a
 * listener throws. Each test builds its own hub, so no listeners carry over between tests. The
 * only shared state is the console spy, which is restored after each test.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { EventHub } from "./eventHub.ts";

type Events = { ping: [n: number]; other: [] };

afterEach(() => {
  vi.restoreAllMocks();
});

describe("EventHub", () => {
  it("calls listeners synchronously, in registration order, with the emitted arguments", () => {
    const hub = new EventHub<Events>();
    const seen: string[] = [];
    hub.on("ping", (n) => seen.push(`a${n}`));
    // Sits between two lasting listeners to show that dropping it during the first emit neither
    // skips c1 nor reorders the second round.
    hub.once("ping", (n) => seen.push(`b${n}`));
    hub.on("ping", (n) => seen.push(`c${n}`));
    hub.emit("ping", 1);
    seen.push("after");
    hub.emit("ping", 2);
    expect(seen).toEqual(["a1", "b1", "c1", "after", "a2", "c2"]);
  });

  it("removes exactly the listener that on, once or off names", () => {
    const hub = new EventHub<Events>();
    const a = vi.fn();
    const b = vi.fn();
    const removeA = hub.on("ping", a);
    hub.on("ping", b);
    // The same function is registered twice, once with each method. Each returned remover is tied
    // to its own entry, not to the function, so calling both takes the count from 3 to 1 and
    // leaves only b.
    const removeOnce = hub.once("ping", a);
    expect(hub.listenerCount("ping")).toBe(3);
    removeOnce();
    removeA();
    expect(hub.listenerCount("ping")).toBe(1);
    hub.emit("ping", 1);
    expect(a).not.toHaveBeenCalled();
    hub.removeListener("ping", b);
    expect(hub.listenerCount("ping")).toBe(0);
    expect(hub.listenerCount("other")).toBe(0);
  });

  it("delivers to the listeners present when emit starts, and a throwing listener spares the rest", () => {
    const hub = new EventHub<Events>();
    // Without an onListenerError option the hub reports to console.error, so the spy both counts
    // the report and keeps it out of the test output.
    const error = vi.spyOn(console, "error").mockImplementation(() => {});
    const late = vi.fn();
    const after = vi.fn();
    hub.on("ping", () => {
      // Joins the hub's list while emit is looping over its copy, so this first ping doesn't reach
      // it.
      hub.on("ping", late);
      throw new Error("boom");
    });
    hub.on("ping", after);
    hub.emit("ping", 1);
    expect(after).toHaveBeenCalledWith(1);
    expect(late).not.toHaveBeenCalled();
    expect(error).toHaveBeenCalledOnce();
  });

  it("reports a throwing listener to the hub's own handler, and removes all listeners of one event or of all", () => {
    const reported: [unknown, string][] = [];
    const hub = new EventHub<Events>({ onListenerError: (error, name) => reported.push([error, name]) });
    const failure = new Error("boom");
    hub.on("ping", () => {
      throw failure;
    });
    // Gives the second event a listener, so that clearing "ping" can be seen to leave it in place:
    // counts 0 and 1.
    hub.on("other", () => {});
    hub.emit("ping", 1);
    expect(reported).toEqual([[failure, "ping"]]);

    hub.removeAllListeners("ping");
    expect([hub.listenerCount("ping"), hub.listenerCount("other")]).toEqual([0, 1]);
    hub.removeAllListeners();
    expect(hub.listenerCount("other")).toBe(0);
  });
});

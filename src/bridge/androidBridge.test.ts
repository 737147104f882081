/*
 * Drives `hostBridge` with plain objects in place of the page's global. One test follows a call
 * through to the host's method; the table then breaks the lookup or the call in different ways and
 * expects a single logged error and no throw.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { hostBridge } from "./androidBridge.ts";

// Without this, calls logged in one table row would count towards the next row's
// `toHaveBeenCalledTimes(1)`.
afterEach(() => {
  vi.restoreAllMocks();
});

describe("hostBridge", () => {
  it("calls the host object as a method, with the arguments, looked up at each call", () => {
    const seen: unknown[] = [];
    const global: { AndroidBridge?: unknown } = {};
    // Created while the global still has no host, so the call below arrives only if the lookup is
    // repeated then.
    const bridge = hostBridge(global);
    const host = {
      name: "host",
      resolve(this: { name: string }, ...args: unknown[]) {
        // `this.name` reads "host" only when the function is applied to its owner.
        seen.push([this.name, ...args]);
        return "ignored";
      },
    };
    global.AndroidBridge = host;
    bridge.resolve("cb", '"x"');
    expect(seen).toEqual([["host", "cb", '"x"']]);
  });

  it.each([
    ["no host object", {}],
    ["a host object that is not an object", { AndroidBridge: 5 }],
    ["a missing method", { AndroidBridge: {} }],
    [
      "a method that throws",
      {
        AndroidBridge: {
          status() {
            throw new Error("host down");
          },
        },
      },
    ],
    [
      "a global that throws on read",
      Object.defineProperty({}, "AndroidBridge", {
        get() {
          throw new Error("denied");
        },
      }),
    ],
  ])("logs and goes on with %s", (_name, global) => {
    const logged = vi.spyOn(console, "error").mockImplementation(() => {});
    expect(() => hostBridge(global).status("secret-free text")).not.toThrow();
    expect(logged).toHaveBeenCalledTimes(1);
    expect(JSON.stringify(logged.mock.calls)).not.toContain("secret-free text");
  });
});

import type { Page } from "playwright-core";

export type HostMethod = "ready" | "initializationFailed" | "status" | "resolve" | "reject" | "open";

export interface HostCall {
  method: HostMethod;
  args: unknown[];
}

const HOST_METHODS: readonly HostMethod[] = ["ready", "initializationFailed", "status", "resolve", "reject", "open"];

// Runs in the page before its own scripts: a recording stand-in for the Android host object.
const INIT_SCRIPT = `(() => {
  const methods = ${JSON.stringify(HOST_METHODS)};
  const calls = [];
  const bridge = {};
  for (const method of methods) {
    bridge[method] = (...args) => {
      // The page clock of each call, for tests that order it against the page's own fetches.
      calls.push({ method, args, at: performance.now() });
      window.__veskaraHostCall(method, args);
    };
  }
  Object.defineProperty(window, "__hostCalls", { value: calls });
  Object.defineProperty(window, "AndroidBridge", { value: bridge });
})();`;

interface Waiter {
  match: (call: HostCall, index: number) => boolean;
  resolve: (call: HostCall) => void;
}

/**
 * The Android host as a test sees it: records every call of the page into
 * `AndroidBridge`, across reloads, and lets a test wait for the next one it expects.
 */
export class HostRecorder {
  readonly calls: HostCall[] = [];
  /** Called for every `open`, as the phone hands each link to the wallet app. */
  onOpen: ((link: string) => void | Promise<void>) | undefined;
  /** Called for every call as it is recorded, for tools that print what the host sees. */
  onCall: ((call: HostCall) => void) | undefined;
  private readonly waiters = new Set<Waiter>();
  private readonly consumed = new Set<number>();

  static async attach(page: Page): Promise<HostRecorder> {
    const recorder = new HostRecorder();
    await page.exposeFunction("__veskaraHostCall", (method: HostMethod, args: unknown[]) =>
      recorder.record(method, args),
    );
    await page.addInitScript(INIT_SCRIPT);
    return recorder;
  }

  private record(method: HostMethod, args: unknown[]): void {
    const call = { method, args };
    const index = this.calls.push(call) - 1;
    this.onCall?.(call);
    for (const waiter of this.waiters) {
      if (!this.consumed.has(index) && waiter.match(call, index)) {
        this.consumed.add(index);
        this.waiters.delete(waiter);
        waiter.resolve(call);
      }
    }
    if (method === "open" && this.onOpen) void Promise.resolve(this.onOpen(String(args[0]))).catch(() => {});
  }

  /** Waits for the first not yet awaited call that matches, looking at past calls first. */
  next(match: (call: HostCall) => boolean, timeoutMs = 15_000, what = "host call"): Promise<HostCall> {
    const found = this.calls.findIndex((c, i) => !this.consumed.has(i) && match(c));
    const hit = this.calls[found];
    if (hit) {
      this.consumed.add(found);
      return Promise.resolve(hit);
    }
    return new Promise<HostCall>((resolve, reject) => {
      const waiter: Waiter = {
        match,
        resolve: (call) => {
          clearTimeout(timer);
          resolve(call);
        },
      };
      const timer = setTimeout(() => {
        this.waiters.delete(waiter);
        reject(
          new Error(`timed out after ${timeoutMs} ms waiting for ${what}; calls so far: ${JSON.stringify(this.calls)}`),
        );
      }, timeoutMs);
      this.waiters.add(waiter);
    });
  }

  /** The start-up report: `ready` or `initializationFailed`. */
  startup(timeoutMs?: number): Promise<HostCall> {
    return this.next((c) => c.method === "ready" || c.method === "initializationFailed", timeoutMs, "ready");
  }

  /** The next outcome (`resolve` or `reject`) for a callback id. */
  outcome(callbackId: string, timeoutMs?: number): Promise<HostCall> {
    return this.next(
      (c) => (c.method === "resolve" || c.method === "reject") && c.args[0] === callbackId,
      timeoutMs,
      `outcome of ${callbackId}`,
    );
  }

  /** The JSON text of the next `resolve` for a callback id; fails when it is rejected instead. */
  async nextResolve(callbackId: string, timeoutMs?: number): Promise<string> {
    const call = await this.outcome(callbackId, timeoutMs);
    if (call.method !== "resolve") throw new Error(`${callbackId} was rejected: ${String(call.args[1])}`);
    return String(call.args[1]);
  }

  /** The error text of the next `reject` for a callback id; fails when it is resolved instead. */
  async nextReject(callbackId: string, timeoutMs?: number): Promise<string> {
    const call = await this.outcome(callbackId, timeoutMs);
    if (call.method !== "reject") throw new Error(`${callbackId} was resolved: ${String(call.args[1])}`);
    return String(call.args[1]);
  }

  nextOpen(timeoutMs?: number): Promise<string> {
    return this.next((c) => c.method === "open", timeoutMs, "open").then((c) => String(c.args[0]));
  }

  nextStatus(text?: string, timeoutMs?: number): Promise<string> {
    return this.next(
      (c) => c.method === "status" && (text === undefined || c.args[0] === text),
      timeoutMs,
      `status ${text ?? ""}`,
    ).then((c) => String(c.args[0]));
  }

  statuses(): string[] {
    return this.calls.filter((c) => c.method === "status").map((c) => String(c.args[0]));
  }

  /** Every outcome (`resolve` or `reject`) recorded so far for a callback id: one at most, if all is well. */
  outcomesOf(callbackId: string): HostCall[] {
    return this.calls.filter((c) => (c.method === "resolve" || c.method === "reject") && c.args[0] === callbackId);
  }

  callsOf(method: HostMethod): HostCall[] {
    return this.calls.filter((c) => c.method === method);
  }
}

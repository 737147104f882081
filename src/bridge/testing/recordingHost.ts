import type { AndroidBridge } from "../androidBridge.ts";

export type HostCallName = keyof AndroidBridge;

export interface RecordedCall {
  method: HostCallName;
  args: string[];
}

/** A stand-in for the Android host: records every call in order. */
export class RecordingHost implements AndroidBridge {
  readonly calls: RecordedCall[] = [];
  /** Runs inside each call, before it is recorded; lets a test look at the page's state at that moment. */
  onCall: ((call: RecordedCall) => void) | undefined;

  #record(method: HostCallName, args: string[]): void {
    const call = { method, args };
    this.onCall?.(call);
    this.calls.push(call);
  }

  ready(account: string): void {
    this.#record("ready", [account]);
  }
  initializationFailed(message: string): void {
    this.#record("initializationFailed", [message]);
  }
  status(text: string): void {
    this.#record("status", [text]);
  }
  resolve(callbackId: string, json: string): void {
    this.#record("resolve", [callbackId, json]);
  }
  reject(callbackId: string, errorText: string): void {
    this.#record("reject", [callbackId, errorText]);
  }
  open(link: string): void {
    this.#record("open", [link]);
  }

  statuses(): string[] {
    return this.calls.filter((c) => c.method === "status").map((c) => c.args[0] ?? "");
  }

  /** `resolve` and `reject` calls as [method, callbackId, text]. */
  outcomes(): [HostCallName, string, string][] {
    return this.calls
      .filter((c) => c.method === "resolve" || c.method === "reject")
      .map((c) => [c.method, c.args[0] ?? "", c.args[1] ?? ""]);
  }

  clear(): void {
    this.calls.length = 0;
  }
}

/**
 * The native host object the Android app injects as `AndroidBridge`. The page
 * never uses what these return.
 */
export interface AndroidBridge {
  /** Start-up finished; the current account or the empty text. */
  ready(account: string): void;
  /** Start-up failed; sent in place of `ready`. */
  initializationFailed(message: string): void;
  /** A short text for the user. */
  status(text: string): void;
  /** A command succeeded; the JSON text of its result. */
  resolve(callbackId: string, json: string): void;
  /** A command failed; the error text. */
  reject(callbackId: string, errorText: string): void;
  /** Brings the wallet app to the front through a deep link. */
  open(link: string): void;
}

const HOST_METHODS = ["ready", "initializationFailed", "status", "resolve", "reject", "open"] as const;

type HostMethod = (typeof HOST_METHODS)[number];

/**
 * A view of `AndroidBridge` on `global` that never throws: the object is looked
 * up at every call (the host may attach it late or replace it), and a missing
 * object or method, or one that throws, is only logged. Arguments are not
 * logged, since results carry signatures.
 */
export function hostBridge(global: object): AndroidBridge {
  const call = (method: HostMethod, args: string[]): void => {
    let target: unknown;
    try {
      target = (global as { AndroidBridge?: unknown }).AndroidBridge;
    } catch (error) {
      console.error(`AndroidBridge could not be read for ${method}:`, error);
      return;
    }
    const fn = target !== null && typeof target === "object" ? (target as Record<string, unknown>)[method] : undefined;
    if (typeof fn !== "function") {
      console.error(`AndroidBridge.${method} is not available`);
      return;
    }
    try {
      // Called as a method: Android's injected objects need their own `this`.
      fn.apply(target, args);
    } catch (error) {
      console.error(`AndroidBridge.${method} failed:`, error);
    }
  };
  return {
    ready: (account) => call("ready", [account]),
    initializationFailed: (message) => call("initializationFailed", [message]),
    status: (text) => call("status", [text]),
    resolve: (callbackId, json) => call("resolve", [callbackId, json]),
    reject: (callbackId, errorText) => call("reject", [callbackId, errorText]),
    open: (link) => call("open", [link]),
  };
}

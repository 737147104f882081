type IdleCallback = (callback: () => void, options: { timeout: number }) => number;

/**
 * Completes when the page has a moment with nothing else to do, and after
 * `timeoutMs` at the latest; at once where the platform has no idle callbacks.
 */
export function whenIdle(timeoutMs: number): Promise<void> {
  return new Promise<void>((resolve) => {
    const idle = Reflect.get(globalThis, "requestIdleCallback") as IdleCallback | undefined;
    if (typeof idle === "function") idle(() => resolve(), { timeout: timeoutMs });
    else setTimeout(resolve, 0);
  });
}

/**
 * Completes in a task of its own, after the promise jobs already queued; a message port's
 * task, which a hidden page does not hold back the way it holds back timers.
 */
export function nextTask(): Promise<void> {
  return new Promise<void>((resolve) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      channel.port1.close();
      resolve();
    };
    channel.port2.postMessage(undefined);
  });
}

/** Completes after `ms` milliseconds. */
export function delay(ms: number): Promise<void> {
  return new Promise<void>((resolve) => setTimeout(resolve, ms));
}

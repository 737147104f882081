/**
 * A light host stand-in for start-up benchmarks: notes the page clock
 * (milliseconds since navigation start) at the start-up report and counts
 * opened links, without the round trips of the tests' recording host.
 */
export const HOST_STAND_IN = `(() => {
  const report = (method, detail) => {
    if (!window.__startup) window.__startup = { method, at: performance.now(), detail };
  };
  const noop = () => {};
  Object.defineProperty(window, "AndroidBridge", {
    value: {
      ready: (account) => report("ready", account),
      initializationFailed: (message) => report("initializationFailed", message),
      status: noop,
      resolve: noop,
      reject: noop,
      open: () => { window.__opened = (window.__opened || 0) + 1; },
    },
  });
})();`;

/** What the stand-in notes at the start-up report. */
export interface Startup {
  method: string;
  at: number;
  detail: unknown;
}

// The wallet connection's lifecycle, in one place. Every status a caller sees (the client's
// `ConnectionStatus`, and through it the EVM client's) is read off the one state here; the
// transport's and the dapp client's own states say only how far their part has come.
//
//   state        status        what holds
//   ----------   ------------  -------------------------------------------------------------
//   starting     pending       start-up has not finished (or it failed)
//   idle         loaded        no connection yet; the extension may be starting passively
//   restoring    connecting    a stored relay session waits for idle time or a command
//   resuming     connecting    that session's resume runs
//   connecting   connecting    a connect of the user's own runs (handshake or resume)
//   live         connected     a wallet session over a live connection
//   unreachable  disconnected  the relay session is kept, but the relay is out of reach
//   ending       disconnected  a logout waits for the wallet's answer to its revocation
//   ended        disconnected  the connection is over; a connect starts a new one
//
//   from                          to                                  by
//   ----------------------------  ----------------------------------  ------------------------------
//   starting                      idle, restoring, resuming, live     start-up
//   restoring                     resuming, live                      idle time or a command
//   restoring                     starting, ended                     no stored session left; no stack
//   resuming                      live, unreachable, starting         the resume's outcome
//   any                           connecting                          `connect`
//   connecting                    live, ended                         the connect's outcome
//   unreachable, ended            live                                the relay back, session cached
//   settled states                live, ended                         the wallet tells of its session
//   any                           ending → ended                      a logout
//   any                           starting                            start-up failed
//
// Every change goes through one transition, which tells `{ from, to }`.
// Attempts (restoring, resuming, connecting, ending) carry an AbortSignal. Beginning an attempt
// aborts the one before it, and so do a logout and a page unload: code after an `await` asks
// `signal.aborted`, and an aborted attempt changes no state (`settle` refuses it).

import type { ConnectionStatus } from "../shared/index.ts";

/** The states that are attempts, each with its own signal. */
export type AttemptStateName = "restoring" | "resuming" | "connecting" | "ending";

/** The states an attempt settles in, or that a wallet notification moves to. */
export type SettledStateName = "starting" | "idle" | "live" | "unreachable" | "ended";

export type LifecycleStateName = AttemptStateName | SettledStateName;

const STATUS_OF: Readonly<Record<LifecycleStateName, ConnectionStatus>> = {
  starting: "pending",
  idle: "loaded",
  restoring: "connecting",
  resuming: "connecting",
  connecting: "connecting",
  live: "connected",
  unreachable: "disconnected",
  ending: "disconnected",
  ended: "disconnected",
};

/** The status callers see in a state. */
export function statusOf(state: LifecycleStateName): ConnectionStatus {
  return STATUS_OF[state];
}

/** A change of state, as the one transition tells it. */
export interface LifecycleTransition {
  from: LifecycleStateName;
  to: LifecycleStateName;
}

/**
 * The state of the page's one wallet connection, changed only by `begin`, `settle` and
 * `moveTo`, all through one transition, which tells `onTransition` each `{ from, to }`.
 *
 * @example
 * const lifecycle = new ConnectionLifecycle(({ to }) => console.log(statusOf(to)));
 * const signal = lifecycle.begin("connecting");
 * await transport.connect(request);
 * lifecycle.settle(signal, "live");
 */
export class ConnectionLifecycle {
  readonly #onTransition: (change: LifecycleTransition) => void;
  #state: LifecycleStateName = "starting";
  #attempt = new AbortController();

  constructor(onTransition: (change: LifecycleTransition) => void) {
    this.#onTransition = onTransition;
  }

  get state(): LifecycleStateName {
    return this.#state;
  }

  get status(): ConnectionStatus {
    return STATUS_OF[this.#state];
  }

  /** Begins an attempt in `state`; the attempt before it is aborted. Gives the new attempt's signal. */
  begin(state: AttemptStateName): AbortSignal {
    this.#attempt.abort();
    this.#attempt = new AbortController();
    this.#transition(state);
    return this.#attempt.signal;
  }

  /**
   * Moves attempt `signal` on to `state` (a settled state, or the next step of the same attempt);
   * false, and nothing changes, once something newer has aborted it.
   */
  settle(signal: AbortSignal, state: LifecycleStateName): boolean {
    if (signal.aborted) return false;
    this.#transition(state);
    return true;
  }

  /** Moves to `state` without ending the attempt under way. */
  moveTo(state: SettledStateName): void {
    this.#transition(state);
  }

  /** The wallet told of its session: a settled state follows it, an attempt under way decides itself. */
  follow(state: "live" | "ended"): void {
    if (this.#state !== "ending" && STATUS_OF[this.#state] !== "connecting") this.#transition(state);
  }

  /** Aborts the attempt under way, for a page that is left; the state stays as it is. */
  abortAttempt(): void {
    this.#attempt.abort();
  }

  // The one place the state changes.
  #transition(to: LifecycleStateName): void {
    const from = this.#state;
    if (from === to) return;
    this.#state = to;
    this.#onTransition({ from, to });
  }
}

/**
 * Brings the wallet app to the front once per burst of wallet requests. A
 * burst lasts while any of its requests is in flight; the user's return ends
 * it too, so that the next request opens the link again.
 */
export class SessionLinkGate {
  #inFlight = 0;
  #opened = false;

  /** A wallet request is on its way; the returned function marks it settled. */
  track(): () => void {
    this.#inFlight += 1;
    let settled = false;
    return () => {
      if (settled) return;
      settled = true;
      this.#inFlight -= 1;
      if (this.#inFlight === 0) this.#opened = false;
    };
  }

  /** True when the link should be opened for a request now; the burst then has its link. */
  take(): boolean {
    if (this.#opened) return false;
    this.#opened = true;
    return true;
  }

  /** The user is back in the page: the wallet is no longer in front. */
  userReturned(): void {
    this.#opened = false;
  }
}

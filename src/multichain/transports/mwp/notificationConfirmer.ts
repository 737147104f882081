import type { TransportResponse } from "../../../shared/index.ts";

/**
 * The wallet notifications that change what the host sees, and the question
 * (payload name, method) whose answer each claims to tell. The relay can hold
 * a notification back, reorder it or hand it in again under a new sender id,
 * so none is believed: the wallet is asked under a new request id, which no
 * earlier answer carries.
 */
const QUESTIONS: Readonly<Record<string, readonly [name: string, method: string]>> = {
  wallet_sessionChanged: ["metamask-multichain-provider", "wallet_getSession"],
  metamask_accountsChanged: ["metamask-provider", "eth_accounts"],
  metamask_chainChanged: ["metamask-provider", "eth_chainId"],
};

export interface ConfirmerPeer {
  /** Asks the wallet itself, under a new request id and never from a cache. */
  ask(name: string, method: string): Promise<TransportResponse>;
  /** Passes on what the wallet's answer says, as the notification it confirms. */
  apply(notification: { method: string; params: unknown }): void;
}

/**
 * Turns the wallet's session, account and chain notifications into questions
 * to the wallet, and applies the answers. A burst of notifications costs one
 * round in flight and at most one after it; a question that fails or times
 * out changes nothing.
 *
 * @example
 * const confirmer = new NotificationConfirmer({ ask, apply });
 * if (confirmer.notice(data)) return; // applied once the wallet has said so itself
 */
export class NotificationConfirmer {
  readonly #peer: ConfirmerPeer;
  #state: "idle" | "confirming" = "idle";
  // What was noticed since the round in flight asked: the round after it asks that.
  readonly #noticed = new Set<unknown>();

  constructor(peer: ConfirmerPeer) {
    this.#peer = peer;
  }

  /** Takes a wallet notification; true when it is one that only the wallet's own answer may apply. */
  notice(notification: Record<string, unknown>): boolean {
    const { method } = notification;
    if (!Object.hasOwn(QUESTIONS, method as PropertyKey)) return false;
    this.#noticed.add(method);
    if (this.#state === "idle") void this.#confirm();
    return true;
  }

  async #confirm(): Promise<void> {
    this.#state = "confirming";
    while (this.#noticed.size > 0) {
      const methods = [...this.#noticed];
      this.#noticed.clear();
      await Promise.all(methods.map((method) => this.#ask(method)));
    }
    this.#state = "idle";
  }

  async #ask(method: unknown): Promise<void> {
    // Only methods of the table are noticed.
    const [name, question] = QUESTIONS[method as string] as readonly [string, string];
    // A failed or timed-out question leaves things as they are.
    const result = await this.#peer.ask(name, question).then(
      (answer) => answer.result,
      () => undefined,
    );
    // A session answer reaches the subscribers, and the cache, as every `wallet_getSession` answer does.
    if (method === "metamask_accountsChanged") {
      if (Array.isArray(result) && result.every((item) => typeof item === "string")) {
        this.#peer.apply({ method, params: result });
      }
    } else if (method === "metamask_chainChanged" && typeof result === "string") {
      this.#peer.apply({ method, params: { chainId: result } });
    }
  }
}

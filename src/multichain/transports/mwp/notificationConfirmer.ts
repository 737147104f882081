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
  /** What the page holds as the answer to `method`, if anything. */
  known(method: string): Promise<unknown>;
  /** Passes on what the wallet's answer says, as the notification it confirms. */
  apply(notification: { method: string; params: unknown }): void;
  /** Passes on, without storing it, a notification that says what the page already holds. */
  repeat(notification: Record<string, unknown>): void;
}

/** Whether a notification claims what the page holds as the answer to its question (addresses in any case). */
function claimsKnown(method: unknown, params: unknown, known: unknown): boolean {
  const claim = method === "metamask_chainChanged" ? (params as { chainId?: unknown } | null)?.chainId : params;
  const text = (value: unknown) => JSON.stringify(value)?.toLowerCase();
  return known !== undefined && text(claim) === text(known);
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
  // The latest notification of each kind since the round in flight began: the round after it settles those.
  readonly #noticed = new Map<string, Record<string, unknown>>();

  constructor(peer: ConfirmerPeer) {
    this.#peer = peer;
  }

  /**
   * Takes a wallet notification; true when it is one that only the wallet's own answer may apply.
   * One that says what the page already holds changes nothing, so it needs no question: the
   * wallet's announcement of the session it has just given is passed on as it is.
   */
  notice(notification: Record<string, unknown>): boolean {
    const { method } = notification;
    if (!Object.hasOwn(QUESTIONS, method as PropertyKey)) return false;
    this.#noticed.set(method as string, notification);
    if (this.#state === "idle") void this.#confirm();
    return true;
  }

  async #confirm(): Promise<void> {
    this.#state = "confirming";
    while (this.#noticed.size > 0) {
      const noticed = [...this.#noticed.values()];
      this.#noticed.clear();
      await Promise.all(noticed.map((notification) => this.#settle(notification)));
    }
    this.#state = "idle";
  }

  async #settle(notification: Record<string, unknown>): Promise<void> {
    const { method, params } = notification;
    const known = await this.#peer.known(QUESTIONS[method as string]?.[1] ?? "").catch(() => undefined);
    if (claimsKnown(method, params, known)) this.#peer.repeat(notification);
    else await this.#ask(method);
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

import { createLogger, isRecord, LOG_CHANNELS, messageOf, type TransportResponse } from "../../../shared/index.ts";

const log = createLogger(LOG_CHANNELS.transport);

/**
 * The wallet notifications that change what the host sees, and the question
 * whose answer each claims to tell. The relay can hold a notification back,
 * reorder it or hand it in again under a new sender id, so none is believed:
 * the wallet is asked under a new request id, which no earlier answer carries.
 */
const QUESTIONS = {
  wallet_sessionChanged: { name: "metamask-multichain-provider", method: "wallet_getSession" },
  metamask_accountsChanged: { name: "metamask-provider", method: "eth_accounts" },
  metamask_chainChanged: { name: "metamask-provider", method: "eth_chainId" },
} as const;

type ConfirmedMethod = keyof typeof QUESTIONS;

export interface ConfirmerPeer {
  /** Asks the wallet itself, under a new request id and never from a cache. */
  ask(name: string, method: string): Promise<TransportResponse>;
  /** Passes on what the wallet's answer says, as the notification it confirms. */
  apply(notification: { method: string; params: unknown }): void;
}

function isConfirmedMethod(method: unknown): method is ConfirmedMethod {
  return typeof method === "string" && Object.hasOwn(QUESTIONS, method);
}

/** The notification that the wallet's answer confirms; undefined when the answer says nothing usable. */
function confirmedBy(
  method: ConfirmedMethod,
  answer: TransportResponse,
): { method: string; params: unknown } | undefined {
  const { result } = answer;
  switch (method) {
    case "wallet_sessionChanged":
      // A session answer reaches the subscribers, and the cache, as every `wallet_getSession` answer does.
      return undefined;
    case "metamask_accountsChanged":
      return Array.isArray(result) && result.every((item) => typeof item === "string")
        ? { method, params: result }
        : undefined;
    case "metamask_chainChanged":
      return typeof result === "string" ? { method, params: { chainId: result } } : undefined;
  }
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
  readonly #noticed = new Set<ConfirmedMethod>();

  constructor(peer: ConfirmerPeer) {
    this.#peer = peer;
  }

  /** Takes a wallet notification; true when it is one that only the wallet's own answer may apply. */
  notice(notification: Record<string, unknown>): boolean {
    const { method } = notification;
    if (!isConfirmedMethod(method)) return false;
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

  async #ask(method: ConfirmedMethod): Promise<void> {
    const question = QUESTIONS[method];
    let answer: TransportResponse;
    try {
      answer = await this.#peer.ask(question.name, question.method);
    } catch (error) {
      log("wallet notification left unconfirmed", method, messageOf(error));
      return;
    }
    const confirmed = isRecord(answer) ? confirmedBy(method, answer) : undefined;
    if (confirmed) this.#peer.apply(confirmed);
  }
}

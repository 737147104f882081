import { Centrifuge, type ErrorContext, type Options } from "centrifuge";
import { isRecord } from "../shared/index.ts";
import { ProtocolErrors } from "./errors.ts";
import type { RelayClient } from "./relayClient.ts";
// Loaded only for a shared connection, which the phone never makes.
import type { SharedCentrifuge } from "./sharedCentrifuge.ts";

/**
 * The centrifuge release whose private members this file reaches. Its test fails when the
 * installed one differs, and the build keeps these members' names (vite.config.ts,
 * `RELAY_CLIENT_REACHED`): check both before moving the pin.
 */
export const CENTRIFUGE_VERSION = "5.8.0";

/**
 * The relay client's wait before its next attempt. Its public `connect` would start
 * the attempt too, but from the first step of its backoff, so that a series of
 * return signals turns into a storm of failed handshakes.
 */
interface ReconnectWait {
  state: string;
  _reconnecting: boolean;
  _transportClosed: boolean;
  _clearReconnectTimeout(): void;
  _startReconnecting(): void;
}

function reconnectWaitOf(client: RelayClient): ReconnectWait | undefined {
  if (!(client instanceof Centrifuge)) return undefined;
  const wait = client as unknown as Partial<ReconnectWait>;
  // The flags are checked by the version pin; a missing method falls back to a plain reconnect.
  return typeof wait._clearReconnectTimeout === "function" && typeof wait._startReconnecting === "function"
    ? (wait as ReconnectWait)
    : undefined;
}

export function relayMessage(error: unknown): string {
  return isRecord(error) && typeof error.message === "string" ? error.message : String(error);
}

function nextEvent(client: RelayClient, name: "connected" | "disconnected"): Promise<void> {
  return new Promise((resolve) => client.once(name, () => resolve()));
}

/**
 * Everything the relay transport does with the relay client beyond its public
 * operations: a client of its own or one shared per URL, the attempt made now
 * instead of after the backoff, and the ways each kind is closed and restarted.
 */
export class RelayClientAdapter {
  #client: RelayClient;
  readonly #shared: boolean;
  // An attempt started by `retryNow` that has not met "connected" or "error" yet.
  #retrying = false;

  private constructor(client: RelayClient, shared: boolean) {
    this.#client = client;
    this.#shared = shared;
    this.#watch(client);
  }

  static async create(url: string, options: Partial<Options>, shared: boolean): Promise<RelayClientAdapter> {
    if (!shared) return new RelayClientAdapter(new Centrifuge(url, options), false);
    const { SharedCentrifuge } = await import("./sharedCentrifuge.ts");
    return new RelayClientAdapter(new SharedCentrifuge(url, options), true);
  }

  get client(): RelayClient {
    return this.#client;
  }

  /** One connection shared by the transports of a URL, which restarts for all of them at once. */
  get shared(): boolean {
    return this.#shared;
  }

  /** A new client when the current one has ended for good (a shared one after `disconnect`); else undefined. */
  reopen(): RelayClient | undefined {
    const client = this.#sharedClient();
    if (!client?.disconnected) return undefined;
    this.#client = client.renew();
    this.#watch(this.#client);
    return this.#client;
  }

  /** Drops every subscription and closes the connection; `up` tells whether it is open or opening. */
  async close(up: boolean): Promise<void> {
    const client = this.#client;
    const shared = this.#sharedClient();
    // Leaving a shared connection always counts, also while it is down: others may still hold it open.
    if (!up && !shared) return;
    for (const subscription of Object.values(client.subscriptions())) client.removeSubscription(subscription);
    if (shared) {
      await shared.disconnect();
      return;
    }
    const disconnected = nextEvent(client, "disconnected");
    client.disconnect();
    await disconnected;
  }

  /** Closes and opens the connection; fails with the relay's error when it reports one first. */
  async restart(): Promise<void> {
    const client = this.#client;
    const shared = this.#sharedClient();
    if (shared) {
      await shared.reconnect().catch((error: unknown) => {
        throw ProtocolErrors.reconnectFailed(relayMessage(error), error);
      });
      return;
    }
    const outcome = new Promise<void>((resolve, reject) => {
      const onConnected = () => {
        client.off("error", onError);
        resolve();
      };
      const onError = (ctx: ErrorContext) => {
        client.off("connected", onConnected);
        reject(ProtocolErrors.reconnectFailed(relayMessage(ctx.error)));
      };
      client.once("connected", onConnected);
      client.once("error", onError);
    });
    client.disconnect();
    client.connect();
    await outcome;
  }

  /**
   * Starts the next attempt now, while the client waits out its backoff; nothing while
   * an attempt is under way. The backoff is kept: the wait after a failed attempt still grows.
   */
  retryNow(): void {
    const client = this.#client;
    const wait = reconnectWaitOf(client);
    if (wait) {
      if (wait.state !== "connecting" || wait._reconnecting || !wait._transportClosed) return;
      wait._clearReconnectTimeout();
      wait._startReconnecting();
      return;
    }
    if (this.#retrying) return;
    this.#retrying = true;
    const shared = this.#sharedClient();
    if (shared) {
      // Its `disconnect` would end this object for good; its reconnect is one cycle for every holder.
      // A failure has reached the listeners already, as the relay client's own "error" event.
      shared.reconnect().catch(() => {});
      return;
    }
    client.disconnect();
    client.connect();
  }

  #sharedClient(): SharedCentrifuge | undefined {
    return this.#shared ? (this.#client as SharedCentrifuge) : undefined;
  }

  #watch(client: RelayClient): void {
    const settled = () => {
      this.#retrying = false;
    };
    client.on("connected", settled);
    client.on("error", settled);
  }
}

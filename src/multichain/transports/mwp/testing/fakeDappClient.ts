import type { ClientState, DappClientEvents, DappConnectOptions, SessionRequest } from "../../../../protocol/index.ts";
import { EventHub } from "../../../../shared/index.ts";
import type { MwpDappClient } from "../mwpTransport.ts";

/** How the fake handshake of `connect` ends. */
export type HandshakeOutcome = "complete" | "never" | Error;
/** What `reconnect` does: succeed and announce "connected", do nothing, or fail. */
export type ReconnectOutcome = "connect" | "noop" | Error;

/**
 * A dapp client double for the transport's decision logic: it records what
 * the transport sends and asks, and switches inject the faults. `wallet`
 * delivers an application payload as the wallet would.
 */
export class FakeDappClient extends EventHub<DappClientEvents> implements MwpDappClient {
  state: ClientState = "DISCONNECTED";
  /** The relay connection under the session: its own state, and how often it was asked to try now. */
  readonly transport = {
    state: "connected" as "disconnected" | "connecting" | "connected",
    retries: 0,
    retryNow(): void {
      this.retries += 1;
    },
  };
  /** When set, `resume` waits for the relay for good, as over a relay that cannot be reached. */
  resumeStalls = false;
  readonly sent: unknown[] = [];
  readonly calls: string[] = [];
  connectOptions: DappConnectOptions | undefined;
  lastSessionRequest: SessionRequest | undefined;

  sendError: Error | undefined;
  resumeError: Error | undefined;
  handshake: HandshakeOutcome = "complete";
  reconnectOutcome: ReconnectOutcome = "connect";
  /** Called with each sent payload; a returned payload is delivered back as the wallet's. */
  respond: ((payload: { name: string; data: Record<string, unknown> }) => unknown) | undefined;

  async reconnect(): Promise<void> {
    this.calls.push("reconnect");
    await Promise.resolve();
    const outcome = this.reconnectOutcome;
    if (outcome instanceof Error) throw outcome;
    if (outcome === "connect") this.#becomeConnected();
  }

  async resume(id: string): Promise<void> {
    this.calls.push(`resume ${id}`);
    if (this.resumeStalls) {
      this.state = "CONNECTING";
      return new Promise<void>(() => {});
    }
    await Promise.resolve();
    if (this.resumeError) throw this.resumeError;
    this.#becomeConnected();
  }

  async connect(options: DappConnectOptions = {}): Promise<void> {
    this.calls.push("connect");
    this.connectOptions = options;
    this.state = "CONNECTING";
    const request: SessionRequest = {
      id: `request-${this.calls.length}`,
      mode: options.mode ?? "untrusted",
      channel: `handshake:request-${this.calls.length}`,
      publicKeyB64: "AAAA",
      expiresAt: Date.now() + 60_000,
    };
    if (options.initialPayload !== undefined) {
      request.initialMessage = { type: "message", payload: options.initialPayload };
    }
    this.lastSessionRequest = request;
    this.emit("session_request", request);
    await Promise.resolve();
    const outcome = this.handshake;
    if (outcome === "never") return new Promise<void>(() => {});
    if (outcome instanceof Error) {
      this.state = "DISCONNECTED";
      throw outcome;
    }
    this.#becomeConnected();
    if (options.initialPayload !== undefined) this.#answer(options.initialPayload);
  }

  async sendRequest(payload: unknown): Promise<void> {
    this.calls.push("sendRequest");
    await Promise.resolve();
    if (this.sendError) throw this.sendError;
    if (this.state !== "CONNECTED") throw new Error("Cannot send request: not connected.");
    this.sent.push(payload);
    this.#answer(payload);
  }

  async disconnect(): Promise<void> {
    this.calls.push("disconnect");
    this.state = "DISCONNECTED";
    this.emit("disconnected");
  }

  /** Delivers a payload from the wallet; like the real client, only while "CONNECTED". */
  wallet(payload: unknown): void {
    if (this.state === "CONNECTED") this.emit("message", payload);
  }

  /** The JSON-RPC requests sent so far (the `data` of each payload). */
  get sentRequests(): Record<string, unknown>[] {
    return this.sent.map((payload) => (payload as { data: Record<string, unknown> }).data);
  }

  #becomeConnected(): void {
    this.state = "CONNECTED";
    this.emit("connected");
  }

  #answer(payload: unknown): void {
    const reply = this.respond?.(payload as { name: string; data: Record<string, unknown> });
    if (reply !== undefined) queueMicrotask(() => this.wallet(reply));
  }
}

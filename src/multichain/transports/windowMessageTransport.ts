/*
 * Carries JSON-RPC requests to the browser extension as window messages and takes in what comes
 * back the same way. Connecting adds one message listener, which passes the payloads of the
 * multichain channel to the request tracker; each request gets a fresh id, is tracked under it and
 * is then posted. The stored listener doubles as the connected state, so a request made before
 * `connect` or after `disconnect` is rejected.
 */
import type {
  TransportNotificationCallback,
  TransportRequest,
  TransportRequestOptions,
  TransportResponse,
} from "../../shared/index.ts";
import { ExtensionTransportError, nextExtensionRequestId } from "../../shared/index.ts";
import { MULTICHAIN_CHANNEL, postToExtension, readExtensionMessage } from "./extensionChannel.ts";
import type { ExtensionWindow } from "./extensionEnvironment.ts";
import { ExtensionRequests, jsonRpcRecord } from "./extensionRequests.ts";
import type { LowerExtensionTransport, LowerExtensionTransportOptions } from "./lowerExtensionTransport.ts";

/** The multichain channel over window messages, which the extension's content script relays. */
export class WindowMessageTransport implements LowerExtensionTransport {
  readonly warmupTimeout: number;
  readonly #window: ExtensionWindow;
  readonly #defaultTimeout: number;
  readonly #requests = new ExtensionRequests("[WindowPostMessageTransport]");
  #listener: ((event: MessageEvent) => void) | undefined;

  constructor(win: ExtensionWindow, options: LowerExtensionTransportOptions = {}) {
    this.#window = win;
    this.#defaultTimeout = options.defaultTimeout ?? -1;
    this.warmupTimeout = options.warmupTimeout ?? 200;
  }

  async connect(): Promise<void> {
    // Without this, a second `connect` would lose the reference to the old listener, which would
    // stay on the window and hand over each message twice.
    if (this.#listener) await this.disconnect();
    const listener = (event: MessageEvent) => {
      const payload = readExtensionMessage(event, this.#window, MULTICHAIN_CHANNEL);
      // The window also receives unrelated messages; those without a payload for this channel are
      // skipped.
      if (payload !== undefined) this.#requests.receive(payload);
    };
    this.#window.addEventListener("message", listener);
    this.#listener = listener;
  }

  async disconnect(): Promise<void> {
    if (this.#listener) this.#window.removeEventListener("message", this.#listener);
    this.#listener = undefined;
    // Runs even when no listener was set, so calling `disconnect` twice does not fail on the
    // missing listener.
    this.#requests.clear("Transport disconnected");
  }

  isConnected(): boolean {
    return this.#listener !== undefined;
  }

  async request(request: TransportRequest, options: TransportRequestOptions = {}): Promise<TransportResponse> {
    if (!this.#listener) throw new ExtensionTransportError("Transport not connected");
    const id = nextExtensionRequestId();
    const data = jsonRpcRecord(id, request);
    return this.#requests.track(id, options.timeout ?? this.#defaultTimeout, () =>
      postToExtension(this.#window, MULTICHAIN_CHANNEL, data),
    );
  }

  onNotification(callback: TransportNotificationCallback): () => void {
    return this.#requests.subscribe(callback);
  }
}

/*
 * Carries JSON-RPC requests to the extension over one browser runtime port. Connecting finds the
 * extension id if none was given, opens a port and accepts it only if it survives a short wait;
 * until then requests are refused. The current port is the shared state: its listeners compare
 * themselves with it, so a port that was dropped or replaced can't disturb a later one. Matching
 * answers to ids, time limits and notifications are left to the request tracker.
 */
import type {
  TransportNotificationCallback,
  TransportRequest,
  TransportRequestOptions,
  TransportResponse,
} from "../../shared/index.ts";
import { delay, ExtensionTransportError, isRecord, nextExtensionRequestId } from "../../shared/index.ts";
import { discoverExtensionId } from "./discoverExtensionId.ts";
import type { ExtensionRuntime, ExtensionWindow, RuntimePort } from "./extensionEnvironment.ts";
import { ExtensionRequests, jsonRpcRecord } from "./extensionRequests.ts";
import type { LowerExtensionTransport, LowerExtensionTransportOptions } from "./lowerExtensionTransport.ts";

/** The `type` of every message sent over the runtime port (CAIP-348). */
const PORT_MESSAGE_TYPE = "caip-348";
/** A port to an id that no extension answers is closed by the browser right away; this is how long we look. */
const PORT_LIVENESS_WAIT_MS = 10;

/** The multichain channel over a runtime port to the extension (`chrome.runtime.connect`). */
export class ChromePortTransport implements LowerExtensionTransport {
  readonly warmupTimeout: number;
  readonly #runtime: ExtensionRuntime;
  readonly #window: ExtensionWindow;
  readonly #defaultTimeout: number;
  readonly #requests = new ExtensionRequests("[ChromeTransport]");
  #extensionId: string | undefined;
  #port: RuntimePort | undefined;
  // Taken once: the ids of one transport are consecutive.
  #nextId = nextExtensionRequestId();

  constructor(runtime: ExtensionRuntime, win: ExtensionWindow, options: LowerExtensionTransportOptions = {}) {
    this.#runtime = runtime;
    this.#window = win;
    this.#extensionId = options.extensionId;
    this.#defaultTimeout = options.defaultTimeout ?? -1;
    this.warmupTimeout = options.warmupTimeout ?? 200;
  }

  async connect(): Promise<void> {
    try {
      const extensionId = this.#extensionId ?? (await discoverExtensionId(this.#window));
      // Kept for the life of the transport, so connecting again skips discovery.
      this.#extensionId = extensionId;
      const port = this.#runtime.connect(extensionId);
      let closed = false;
      // Attached before the wait below, since a port to an unknown id closes during that wait.
      port.onDisconnect.addListener(() => {
        // Reading `lastError` marks it as checked; otherwise Chrome logs an unchecked error for
        // the closed port.
        void this.#runtime.lastError;
        closed = true;
        console.warn("[ChromeTransport] chromePort disconnected");
        // True while the port is still in its liveness wait, and after `disconnect` or a
        // replacement. The pending requests then don't belong to this port and must be left alone.
        if (this.#port !== port) return;
        this.#port = undefined;
        // Nothing sent on this port can be answered now.
        this.#requests.failPending("Chrome port disconnected");
      });
      await delay(PORT_LIVENESS_WAIT_MS);
      if (closed) throw new Error(`No extension found with id: ${extensionId}`);
      port.onMessage.addListener((message) => {
        if (this.#port === port) this.#requests.receive(isRecord(message) ? message.data : undefined);
      });
      // Set only after the port has survived the wait, so `isConnected` and `request` never see
      // one that was closed at once.
      this.#port = port;
    } catch (cause) {
      throw new ExtensionTransportError("Failed to connect to MetaMask", { cause });
    }
  }

  async disconnect(): Promise<void> {
    const port = this.#port;
    if (!port) return;
    // Cleared before closing, so the port's listeners no longer count it as current and a throwing
    // `disconnect` still leaves the transport disconnected.
    this.#port = undefined;
    try {
      port.disconnect();
    } catch (error) {
      console.error("[ChromeTransport] disconnect error:", error);
    }
    this.#requests.clear("Chrome port disconnected");
  }

  isConnected(): boolean {
    return this.#port !== undefined;
  }

  async request(request: TransportRequest, options: TransportRequestOptions = {}): Promise<TransportResponse> {
    const port = this.#port;
    if (!port) throw new ExtensionTransportError("Chrome port not connected");
    // Taken after the port check, so a refused request uses up no number.
    const id = this.#nextId++;
    const data = jsonRpcRecord(id, request);
    return this.#requests.track(id, options.timeout ?? this.#defaultTimeout, () =>
      port.postMessage({ type: PORT_MESSAGE_TYPE, data }),
    );
  }

  onNotification(callback: TransportNotificationCallback): () => void {
    return this.#requests.subscribe(callback);
  }
}

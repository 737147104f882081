import type { TransportNotificationCallback, TransportRequest, TransportResponse } from "../../shared/index.ts";
import { EventHub, ExtensionTransportError, isRecord, TransportTimeoutError, withTimeout } from "../../shared/index.ts";

type NotificationEvents = { notification: [notification: unknown] };

interface Pending {
  resolve(response: TransportResponse): void;
  reject(error: Error): void;
}

/** The JSON-RPC record sent for a request: id, version, then the caller's method and params. */
export function jsonRpcRecord(id: number | string, request: TransportRequest): Record<string, unknown> {
  const record: Record<string, unknown> = { id, jsonrpc: "2.0", method: request.method };
  if (request.params !== undefined) record.params = request.params;
  return record;
}

/**
 * The requests a lower extension transport has in flight and its notification
 * subscribers: an incoming record without id is a notification, one with an id
 * answers the request of that id.
 */
export class ExtensionRequests {
  readonly #pending = new Map<string, Pending>();
  readonly #subscribers: EventHub<NotificationEvents>;

  /** `logPrefix` names the transport in the console line of a throwing subscriber. */
  constructor(logPrefix: string) {
    this.#subscribers = new EventHub({
      onListenerError: (error) => console.error(`${logPrefix} notifyCallbacks error:`, error),
    });
  }

  /** Waits for the answer to `id`, which `send` puts on its way; a failure or the time limit forgets the request. */
  async track(id: number, timeoutMs: number, send: () => void): Promise<TransportResponse> {
    const key = String(id);
    const answer = new Promise<TransportResponse>((resolve, reject) => this.#pending.set(key, { resolve, reject }));
    try {
      send();
      return await withTimeout(answer, timeoutMs, { error: () => new TransportTimeoutError() });
    } finally {
      this.#pending.delete(key);
    }
  }

  /** Handles one incoming record from the extension. */
  receive(data: unknown): void {
    if (!isRecord(data)) return;
    if (data.id === undefined || data.id === null) {
      this.#subscribers.emit("notification", data);
      return;
    }
    const key = String(data.id);
    const pending = this.#pending.get(key);
    if (!pending) return;
    this.#pending.delete(key);
    pending.resolve(data as TransportResponse);
  }

  subscribe(callback: TransportNotificationCallback): () => void {
    return this.#subscribers.on("notification", callback);
  }

  /** Forgets the subscribers and fails what is in flight: no answer can come any more. */
  clear(reason: string): void {
    this.#subscribers.removeAllListeners();
    this.failPending(reason);
  }

  failPending(reason: string): void {
    const pending = [...this.#pending.values()];
    this.#pending.clear();
    for (const p of pending) p.reject(new ExtensionTransportError(reason));
  }
}

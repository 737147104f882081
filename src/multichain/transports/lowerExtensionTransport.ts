import type {
  TransportNotificationCallback,
  TransportRequest,
  TransportRequestOptions,
  TransportResponse,
} from "../../shared/index.ts";

/** The multichain channel to the extension, below `DefaultTransport`: a runtime port or window messages. */
export interface LowerExtensionTransport {
  readonly warmupTimeout: number;
  connect(): Promise<void>;
  disconnect(): Promise<void>;
  isConnected(): boolean;
  /** Sends a JSON-RPC request; completes with the answer record. The time limit -1 means none. */
  request(request: TransportRequest, options?: TransportRequestOptions): Promise<TransportResponse>;
  onNotification(callback: TransportNotificationCallback): () => void;
}

export interface LowerExtensionTransportOptions {
  /** Known id of the extension; without it a runtime port discovers it first. */
  extensionId?: string;
  /** Time limit of a request in ms; -1 (the default) means none. */
  defaultTimeout?: number;
  warmupTimeout?: number;
}

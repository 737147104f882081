import type {
  ClientEvents,
  HistoryOptions,
  HistoryResult,
  PublishResult,
  State,
  SubscriptionEvents,
  SubscriptionOptions,
  SubscriptionState,
} from "centrifuge";

/** The relay client's events that the transport listens to. */
export type RelayClientEvents = Pick<ClientEvents, "connecting" | "connected" | "disconnected" | "error">;

/** What the transport uses of a relay subscription: centrifuge's own, or a shared one. */
export interface RelaySubscription {
  readonly channel: string;
  readonly state: `${SubscriptionState}`;
  subscribe(): void;
  unsubscribe(): void;
  ready(timeout?: number): Promise<void>;
  publish(data: unknown): Promise<PublishResult>;
  history(options: HistoryOptions): Promise<HistoryResult>;
  on<E extends keyof SubscriptionEvents>(event: E, listener: SubscriptionEvents[E]): unknown;
  once<E extends keyof SubscriptionEvents>(event: E, listener: SubscriptionEvents[E]): unknown;
  off<E extends keyof SubscriptionEvents>(event: E, listener: SubscriptionEvents[E]): unknown;
}

/** What the transport uses of a relay client: centrifuge's own, or a shared connection. */
export interface RelayClient {
  readonly state: `${State}`;
  connect(): void;
  disconnect(): void;
  newSubscription(channel: string, options?: SubscriptionOptions): RelaySubscription;
  getSubscription(channel: string): RelaySubscription | null;
  removeSubscription(subscription: RelaySubscription | null): void;
  subscriptions(): Record<string, RelaySubscription>;
  publish(channel: string, data: unknown): Promise<PublishResult>;
  on<E extends keyof RelayClientEvents>(event: E, listener: RelayClientEvents[E]): unknown;
  once<E extends keyof RelayClientEvents>(event: E, listener: RelayClientEvents[E]): unknown;
  off<E extends keyof RelayClientEvents>(event: E, listener: RelayClientEvents[E]): unknown;
}

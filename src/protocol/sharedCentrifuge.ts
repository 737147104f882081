import {
  Centrifuge,
  type ConnectedContext,
  disconnectedCodes,
  type ErrorContext,
  type Options,
  type PublishResult,
  type SubscribedContext,
  type Subscription,
  type SubscriptionEvents,
  type SubscriptionOptions,
} from "centrifuge";
import { EventHub } from "../shared/index.ts";
import { ProtocolErrors } from "./errors.ts";
import type { RelayClient, RelayClientEvents } from "./relayClient.ts";
import { type ChannelHolder, SharedSubscription } from "./sharedSubscription.ts";

/** Options whose first value holds for every later user of the URL. */
const COMPARED_OPTIONS = ["token", "websocket", "minReconnectDelay", "maxReconnectDelay"] as const;
const FORWARDED_EVENTS = ["connecting", "connected", "disconnected", "error"] as const;

interface SubscriptionRecord {
  /** Holders of the channel. */
  count: number;
  sub: Subscription;
  /** Handed to a holder that joins while the subscription is active. */
  lastSubscribed: SubscribedContext | undefined;
}

interface SharedContext {
  refcount: number;
  options: Partial<Options>;
  client: Centrifuge;
  lastConnected: ConnectedContext | undefined;
  subscriptions: Map<string, SubscriptionRecord>;
  reconnecting: Promise<void> | undefined;
}

type AnyListener = (...args: never[]) => void;

interface HeldListener {
  event: keyof SubscriptionEvents;
  /** As the holder gave it. */
  listener: AnyListener;
  /** As it sits on the relay subscription: a one-time listener forgets itself when it fires. */
  registered: AnyListener;
  once: boolean;
}

type ForwardedEvents = { [E in keyof RelayClientEvents]: Parameters<RelayClientEvents[E]> };

/** One shared context per relay URL, for the whole page. */
const contexts = new Map<string, SharedContext>();

function optionText(key: string, value: unknown): string {
  // A connection token is a credential: never in the console.
  if (key === "token") return "[redacted]";
  if (typeof value === "function") return value.name || "anonymous function";
  return String(value);
}

function warnMismatches(url: string, existing: Partial<Options>, given: Partial<Options>): void {
  for (const key of COMPARED_OPTIONS) {
    const before = existing[key];
    const after = given[key];
    if (before === undefined || after === undefined || before === after) continue;
    console.warn(
      `SharedCentrifuge: Option '${key}' mismatch for URL ${url}. Using existing value: ${optionText(key, before)}, ignoring new value: ${optionText(key, after)}`,
    );
  }
}

function nextEvent(client: Centrifuge, name: "connected" | "disconnected"): Promise<void> {
  return new Promise((resolve) => client.once(name, () => resolve()));
}

async function reconnectClient(client: Centrifuge): Promise<void> {
  if (client.state !== "disconnected") {
    const closed = nextEvent(client, "disconnected");
    client.disconnect();
    await closed;
  }
  await new Promise<void>((resolve, reject) => {
    const onConnected = () => {
      client.off("error", onError);
      resolve();
    };
    const onError = (ctx: ErrorContext) => {
      client.off("connected", onConnected);
      reject(ctx.error);
    };
    client.once("connected", onConnected);
    client.once("error", onError);
    client.connect();
  });
}

/**
 * A relay client that shares one connection per relay URL with every other
 * `SharedCentrifuge` of the page, and one relay subscription per channel. The
 * connection closes when its last user disconnects; a channel is unsubscribed
 * when its last holder lets go. Once disconnected, an object stays so.
 *
 * @example
 * const a = new SharedCentrifuge(RELAY_URL, {});
 * const b = new SharedCentrifuge(RELAY_URL, {}); // same WebSocket as a
 */
export class SharedCentrifuge implements RelayClient, ChannelHolder {
  readonly url: string;
  readonly #options: Partial<Options>;
  readonly #events = new EventHub<ForwardedEvents>();
  /** Held channels, each with the listeners this object put on its relay subscription. */
  readonly #held = new Map<string, HeldListener[]>();
  #context: SharedContext | undefined;
  #disconnected = false;
  #eventListeners: (() => void)[] = [];

  constructor(url: string, options: Partial<Options> = {}) {
    this.url = url;
    this.#options = options;
    let context = contexts.get(url);
    if (context) {
      warnMismatches(url, context.options, options);
    } else {
      const client = new Centrifuge(url, options);
      const created: SharedContext = {
        refcount: 0,
        options,
        client,
        lastConnected: undefined,
        subscriptions: new Map(),
        reconnecting: undefined,
      };
      client.on("connected", (ctx) => (created.lastConnected = ctx));
      contexts.set(url, created);
      context = created;
    }
    context.refcount += 1;
    this.#context = context;
    const { client } = context;
    for (const name of FORWARDED_EVENTS) {
      const forward = (ctx: unknown) => {
        if (!this.#disconnected) this.#events.emit(name, ctx as never);
      };
      client.on(name, forward as never);
      this.#eventListeners.push(() => client.off(name, forward as never));
    }
  }

  /** The shared relay client, while this object uses it. */
  get real(): Centrifuge | undefined {
    return this.#context?.client;
  }

  get state(): Centrifuge["state"] {
    const context = this.#context;
    if (this.#disconnected || !context) return "disconnected" as Centrifuge["state"];
    return context.client.state;
  }

  get disconnected(): boolean {
    return this.#disconnected;
  }

  get channels(): ReadonlySet<string> {
    return new Set(this.#held.keys());
  }

  /** Another object for the same URL and options: the way back after `disconnect`. */
  renew(): SharedCentrifuge {
    return new SharedCentrifuge(this.url, this.#options);
  }

  on<E extends keyof RelayClientEvents>(event: E, listener: RelayClientEvents[E]): this {
    this.#events.on(event, listener as (...args: ForwardedEvents[E]) => void);
    return this;
  }

  once<E extends keyof RelayClientEvents>(event: E, listener: RelayClientEvents[E]): this {
    this.#events.once(event, listener as (...args: ForwardedEvents[E]) => void);
    return this;
  }

  off<E extends keyof RelayClientEvents>(event: E, listener: RelayClientEvents[E]): this {
    this.#events.off(event, listener as (...args: ForwardedEvents[E]) => void);
    return this;
  }

  connect(): void {
    const context = this.#context;
    if (this.#disconnected || !context) return;
    const { client } = context;
    if (client.state === "connected") {
      // Only this object missed the event; the others heard it when it happened.
      setTimeout(() => {
        if (!this.#disconnected && client.state === "connected" && context.lastConnected) {
          this.#events.emit("connected", context.lastConnected);
        }
      }, 0);
      return;
    }
    if (client.state === "connecting") return;
    client.connect();
  }

  /** Leaves the shared connection; the relay connection closes with its last user. */
  async disconnect(): Promise<void> {
    const context = this.#context;
    if (this.#disconnected || !context) return;
    this.#disconnected = true;
    this.#events.emit("disconnected", { code: disconnectedCodes.disconnectCalled, reason: "disconnect called" });
    for (const remove of this.#eventListeners) remove();
    this.#eventListeners = [];
    for (const channel of [...this.#held.keys()]) this.releaseChannel(channel);
    this.#context = undefined;
    context.refcount -= 1;
    if (context.refcount > 0) return;
    // Out of the registry at once: a user arriving meanwhile opens a new connection instead of joining a closing one.
    if (contexts.get(this.url) === context) contexts.delete(this.url);
    if (context.client.state === "disconnected") return;
    const closed = nextEvent(context.client, "disconnected");
    context.client.disconnect();
    await closed;
  }

  /** Makes the shared connection again; concurrent calls for one URL share one cycle. */
  reconnect(): Promise<void> {
    const context = this.#context;
    if (!context) return Promise.resolve();
    context.reconnecting ??= reconnectClient(context.client).finally(() => {
      context.reconnecting = undefined;
    });
    return context.reconnecting;
  }

  newSubscription(channel: string, options?: SubscriptionOptions): SharedSubscription {
    const context = this.#requireContext();
    let record = context.subscriptions.get(channel);
    if (!this.#held.has(channel)) {
      if (record) {
        record.count += 1;
        if (record.sub.state === "subscribed") this.#announceActive(channel, record);
      } else {
        const created: SubscriptionRecord = {
          count: 1,
          sub: context.client.newSubscription(channel, options),
          lastSubscribed: undefined,
        };
        created.sub.on("subscribed", (ctx) => (created.lastSubscribed = ctx));
        context.subscriptions.set(channel, created);
        record = created;
      }
      this.#held.set(channel, []);
    }
    if (!record) throw ProtocolErrors.sharedSubscriptionMissing(channel);
    return new SharedSubscription(record.sub, this);
  }

  getSubscription(channel: string): SharedSubscription | null {
    const record = this.#context?.subscriptions.get(channel);
    return record && this.#held.has(channel) ? new SharedSubscription(record.sub, this) : null;
  }

  removeSubscription(subscription: { channel: string } | null): void {
    if (subscription) this.releaseChannel(subscription.channel);
  }

  subscriptions(): Record<string, SharedSubscription> {
    const held: Record<string, SharedSubscription> = {};
    for (const channel of this.#held.keys()) {
      const subscription = this.getSubscription(channel);
      if (subscription) held[channel] = subscription;
    }
    return held;
  }

  publish(channel: string, data: unknown): Promise<PublishResult> {
    const context = this.#context;
    // Not a silent success: the caller would count the message as sent.
    if (!context) return Promise.reject(ProtocolErrors.sharedContextMissing());
    return context.client.publish(channel, data);
  }

  releaseChannel(channel: string): void {
    const listeners = this.#held.get(channel);
    if (!listeners) return;
    this.#held.delete(channel);
    const context = this.#context;
    const record = context?.subscriptions.get(channel);
    if (!context || !record) return;
    // A holder that let go hears nothing more of the channel.
    for (const { event, registered } of listeners) record.sub.off(event, registered as never);
    record.count -= 1;
    if (record.count > 0) return;
    context.subscriptions.delete(channel);
    record.sub.unsubscribe();
    context.client.removeSubscription(record.sub);
  }

  listen<E extends keyof SubscriptionEvents>(
    sub: Subscription,
    event: E,
    listener: SubscriptionEvents[E],
    once: boolean,
  ): void {
    const listeners = this.#held.get(sub.channel);
    if (!listeners) return;
    const entry: HeldListener = { event, listener, registered: listener, once };
    if (once) {
      entry.registered = (...args: never[]) => {
        const index = listeners.indexOf(entry);
        if (index >= 0) listeners.splice(index, 1);
        (listener as AnyListener)(...args);
      };
    }
    listeners.push(entry);
    // centrifuge types its emitter over more events than a plain subscription has.
    if (once) sub.once(event, entry.registered as never);
    else sub.on(event, entry.registered as never);
  }

  unlisten<E extends keyof SubscriptionEvents>(sub: Subscription, event: E, listener: SubscriptionEvents[E]): void {
    const listeners = this.#held.get(sub.channel);
    const index = listeners?.findIndex((l) => l.event === event && l.listener === listener) ?? -1;
    const entry = listeners?.[index];
    if (!listeners || !entry) return;
    listeners.splice(index, 1);
    sub.off(event, entry.registered as never);
  }

  #requireContext(): SharedContext {
    if (!this.#context) throw ProtocolErrors.sharedContextMissing();
    return this.#context;
  }

  /**
   * A holder joining an active subscription missed its "subscribed"; it gets
   * one of its own, so that it fetches history as a first holder would.
   */
  #announceActive(channel: string, record: SubscriptionRecord): void {
    queueMicrotask(() => {
      const listeners = this.#held.get(channel);
      const ctx = record.lastSubscribed;
      if (!listeners || !ctx || record.sub.state !== "subscribed") return;
      for (const entry of listeners.filter((l) => l.event === "subscribed")) {
        if (entry.once) this.unlisten(record.sub, "subscribed", entry.listener as SubscriptionEvents["subscribed"]);
        (entry.listener as SubscriptionEvents["subscribed"])(ctx);
      }
    });
  }
}

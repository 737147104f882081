import type { HistoryOptions, HistoryResult, PublishResult, Subscription, SubscriptionEvents } from "centrifuge";
import type { RelaySubscription } from "./relayClient.ts";

/** What a shared subscription needs of the connection object that handed it out. */
export interface ChannelHolder {
  /** Lets go of the channel for this holder; the relay subscription ends with its last holder. */
  releaseChannel(channel: string): void;
  /** Puts a listener on the relay subscription for as long as this holder holds the channel. */
  listen<E extends keyof SubscriptionEvents>(
    sub: Subscription,
    event: E,
    listener: SubscriptionEvents[E],
    once: boolean,
  ): void;
  unlisten<E extends keyof SubscriptionEvents>(sub: Subscription, event: E, listener: SubscriptionEvents[E]): void;
}

/**
 * One holder's view of a relay subscription that several transports share:
 * everything goes to the one relay subscription except `unsubscribe`, which
 * releases this holder's claim on the channel, once.
 */
export class SharedSubscription implements RelaySubscription {
  readonly realSub: Subscription;
  readonly parent: ChannelHolder;
  #hasUnsubscribed = false;

  constructor(realSub: Subscription, parent: ChannelHolder) {
    this.realSub = realSub;
    this.parent = parent;
  }

  get channel(): string {
    return this.realSub.channel;
  }

  get state(): Subscription["state"] {
    return this.realSub.state;
  }

  get hasUnsubscribed(): boolean {
    return this.#hasUnsubscribed;
  }

  subscribe(): void {
    this.realSub.subscribe();
  }

  unsubscribe(): void {
    if (this.#hasUnsubscribed) return;
    this.#hasUnsubscribed = true;
    this.parent.releaseChannel(this.channel);
  }

  ready(timeout?: number): Promise<void> {
    return this.realSub.ready(timeout);
  }

  publish(data: unknown): Promise<PublishResult> {
    return this.realSub.publish(data);
  }

  history(options: HistoryOptions): Promise<HistoryResult> {
    return this.realSub.history(options);
  }

  on<E extends keyof SubscriptionEvents>(event: E, listener: SubscriptionEvents[E]): this {
    this.parent.listen(this.realSub, event, listener, false);
    return this;
  }

  once<E extends keyof SubscriptionEvents>(event: E, listener: SubscriptionEvents[E]): this {
    this.parent.listen(this.realSub, event, listener, true);
    return this;
  }

  off<E extends keyof SubscriptionEvents>(event: E, listener: SubscriptionEvents[E]): this {
    this.parent.unlisten(this.realSub, event, listener);
    return this;
  }
}

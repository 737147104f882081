import { EventHub } from "../../src/shared/index.ts";
import { ChannelStream, type HistoryLimits, type StoredPublication } from "./channelStream.ts";
import { PublicationDelivery, type PublicationTarget } from "./publicationDelivery.ts";
import { underNewSender, Withholding } from "./relayAttacks.ts";
import { type ReplyError, ReplyErrors } from "./relayCodes.ts";

/** What happens on the relay, for tests that wait for a peer to get somewhere. */
export type RelayEvent =
  | { type: "connected"; clientId: string }
  | { type: "disconnected"; clientId: string; code: number }
  | { type: "subscribed"; clientId: string; channel: string; recovering: boolean; recovered: boolean }
  | { type: "unsubscribed"; clientId: string; channel: string }
  | { type: "published"; channel: string; offset: number; clientId?: string }
  | { type: "publishRefused"; channel: string; clientId: string; error: ReplyError }
  | { type: "subscribeRefused"; channel: string; clientId: string; error: ReplyError };

export interface RefuseOptions {
  /** Only this channel; all channels when absent. */
  channel?: string;
  /** Refuse this many commands, then accept again. */
  count?: number;
  /** Refuse for this long, then accept again. */
  durationMs?: number;
  /** Answer with a final error (103 permission denied) instead of a temporary one (111 too many requests). */
  final?: boolean;
}

interface Refusal {
  channel: string | undefined;
  remaining: number;
  until: number;
  error: ReplyError;
}

/** The relay's state that outlives connections and restarts: streams, subscribers, switches, counters. */
export class RelayHub {
  readonly delivery = new PublicationDelivery();
  publishCount = 0;
  refusedPublishCount = 0;
  refusedSubscribeCount = 0;
  private streams = new Map<string, ChannelStream>();
  private readonly subscribers = new Map<string, Set<PublicationTarget>>();
  // A failing observer must not break the relay for everyone else.
  private readonly listeners = new EventHub<{ event: [event: RelayEvent] }>({
    onListenerError: (err) => console.error("relay event listener failed:", err),
  });
  /** Channels whose client publications the relay publishes again under a new sender id. */
  replayUnderNewSenders: ((channel: string) => boolean) | undefined;
  /** Client publications kept back from their channel. */
  readonly withholding = new Withholding();
  /** Rewrites a client publication before it is stored and pushed: the data to publish instead, or undefined. */
  relabelClientPublication: ((channel: string, data: unknown) => string | undefined) | undefined;
  private publishRefusal: Refusal | undefined;
  private subscribeRefusal: Refusal | undefined;

  constructor(private readonly limits: HistoryLimits) {}

  /** The channel's stream, made on first use with a fresh epoch. */
  stream(channel: string): ChannelStream {
    let stream = this.streams.get(channel);
    if (stream === undefined) {
      stream = new ChannelStream(this.limits);
      this.streams.set(channel, stream);
    }
    return stream;
  }

  existingStream(channel: string): ChannelStream | undefined {
    return this.streams.get(channel);
  }

  channelNames(): string[] {
    return [...this.streams.keys()];
  }

  /** Drops every stream: the next use of a channel starts a new epoch. */
  forgetStreams(): void {
    this.streams = new Map();
  }

  addSubscriber(channel: string, target: PublicationTarget): void {
    let targets = this.subscribers.get(channel);
    if (targets === undefined) {
      targets = new Set();
      this.subscribers.set(channel, targets);
    }
    targets.add(target);
  }

  removeSubscriber(channel: string, target: PublicationTarget): void {
    const targets = this.subscribers.get(channel);
    if (targets === undefined) return;
    targets.delete(target);
    if (targets.size === 0) this.subscribers.delete(channel);
  }

  /** Appends to the channel's stream and pushes to its current subscribers. */
  publish(channel: string, data: unknown, clientId?: string): StoredPublication {
    const publication = this.stream(channel).append(
      data,
      clientId === undefined ? undefined : { client: clientId, user: "" },
    );
    this.delivery.dispatch(channel, publication, [...(this.subscribers.get(channel) ?? [])]);
    this.emit({
      type: "published",
      channel,
      offset: publication.offset,
      ...(clientId === undefined ? {} : { clientId }),
    });
    return publication;
  }

  /** A client's publish: refused while a refusal applies, else published and counted. */
  publishFromClient(channel: string, data: unknown, clientId: string): ReplyError | undefined {
    const error = takeRefusal(this.publishRefusal, channel);
    if (error !== undefined) {
      this.refusedPublishCount += 1;
      this.emit({ type: "publishRefused", channel, clientId, error });
      return error;
    }
    this.publishCount += 1;
    if (this.withholding.take(channel, data)) return undefined;
    this.publish(channel, this.relabelClientPublication?.(channel, data) ?? data, clientId);
    if (this.replayUnderNewSenders?.(channel)) {
      const replayed = underNewSender(data);
      if (replayed !== undefined) this.publish(channel, replayed);
    }
    return undefined;
  }

  /** Replaces any earlier refusal. Without `count` or `durationMs` it lasts until `acceptPublishes`. */
  refusePublishes(options: RefuseOptions = {}): void {
    this.publishRefusal = refusalOf(options);
  }

  acceptPublishes(): void {
    this.publishRefusal = undefined;
  }

  /** A client's subscribe: the error to answer with while a refusal applies, else undefined. */
  refuseSubscribe(channel: string, clientId: string): ReplyError | undefined {
    const error = takeRefusal(this.subscribeRefusal, channel);
    if (error === undefined) return undefined;
    this.refusedSubscribeCount += 1;
    this.emit({ type: "subscribeRefused", channel, clientId, error });
    return error;
  }

  /** Like `refusePublishes`, for subscribes; lasts until `acceptSubscribes` unless limited. */
  refuseSubscribes(options: RefuseOptions = {}): void {
    this.subscribeRefusal = refusalOf(options);
  }

  acceptSubscribes(): void {
    this.subscribeRefusal = undefined;
  }

  onEvent(listener: (event: RelayEvent) => void): () => void {
    return this.listeners.on("event", listener);
  }

  emit(event: RelayEvent): void {
    this.listeners.emit("event", event);
  }
}

function refusalOf(options: RefuseOptions): Refusal {
  return {
    channel: options.channel,
    remaining: options.count ?? Number.POSITIVE_INFINITY,
    until: options.durationMs === undefined ? Number.POSITIVE_INFINITY : Date.now() + options.durationMs,
    error: options.final ? ReplyErrors.permissionDenied : ReplyErrors.tooManyRequests,
  };
}

/** The refusal's error for a command on `channel`, counting it; undefined once the refusal is used up. */
function takeRefusal(refusal: Refusal | undefined, channel: string): ReplyError | undefined {
  if (refusal === undefined) return undefined;
  if (refusal.remaining <= 0 || Date.now() >= refusal.until) return undefined;
  if (refusal.channel !== undefined && refusal.channel !== channel) return undefined;
  refusal.remaining -= 1;
  return refusal.error;
}

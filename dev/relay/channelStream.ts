import { randomInt } from "node:crypto";

/** Who published, as the relay tells subscribers. */
export interface ClientInfo {
  client: string;
  user: string;
}

export interface StoredPublication {
  /** Position in the channel's stream: 1 for the first publication, then one more each. */
  offset: number;
  data: unknown;
  /** Absent for publications made by the relay itself. */
  info?: ClientInfo;
  /** When the relay took it, by the stream's clock. */
  time: number;
}

/** Bounds of a channel's retained history: by count and by age. */
export interface HistoryLimits {
  size: number;
  ttlMs: number;
  now: () => number;
}

export interface HistoryQuery {
  /** 0 for none (position only), a negative number for all retained. */
  limit: number;
  /** Only publications after this offset, or before it when `reverse`. */
  since?: number;
  /** Newest first. */
  reverse: boolean;
}

const EPOCH_LETTERS = "abcdefghijklmnopqrstuvwxyzABCDEFGHIJKLMNOPQRSTUVWXYZ";

/** A random 8-letter stream epoch; a new one tells clients that earlier offsets mean nothing now. */
function newEpoch(): string {
  let epoch = "";
  for (let i = 0; i < 8; i++) epoch += EPOCH_LETTERS[randomInt(EPOCH_LETTERS.length)];
  return epoch;
}

/** The positioned, recoverable stream of one channel: an epoch, offsets and bounded history. */
export class ChannelStream {
  readonly epoch = newEpoch();
  private top = 0;
  // Contiguous offsets: pruning only ever drops from the front.
  private retained: StoredPublication[] = [];

  constructor(private readonly limits: HistoryLimits) {}

  /** Offset of the latest publication; 0 before the first. */
  get offset(): number {
    return this.top;
  }

  append(data: unknown, info?: ClientInfo): StoredPublication {
    this.top += 1;
    const publication: StoredPublication = { offset: this.top, data, time: this.limits.now() };
    if (info) publication.info = info;
    this.retained.push(publication);
    this.prune();
    return publication;
  }

  /** The publications still retained, oldest first. */
  publications(): StoredPublication[] {
    this.prune();
    return this.retained.slice();
  }

  /**
   * The publications a subscriber at `offset` of `epoch` missed, or undefined when
   * the stream can no longer give all of them (other epoch, or some already pruned).
   * An empty epoch matches any.
   */
  recover(offset: number, epoch: string): StoredPublication[] | undefined {
    if (epoch !== "" && epoch !== this.epoch) return undefined;
    if (offset < 0 || offset > this.top) return undefined;
    if (offset === this.top) return [];
    this.prune();
    const first = this.retained[0];
    if (first === undefined || first.offset > offset + 1) return undefined;
    return this.retained.filter((p) => p.offset > offset);
  }

  history(query: HistoryQuery): StoredPublication[] {
    this.prune();
    if (query.limit === 0) return [];
    const { since, reverse } = query;
    let selected = this.retained;
    if (since !== undefined) selected = selected.filter((p) => (reverse ? p.offset < since : p.offset > since));
    const ordered = reverse ? selected.slice().reverse() : selected;
    return query.limit < 0 ? ordered.slice() : ordered.slice(0, query.limit);
  }

  private prune(): void {
    const { size, ttlMs, now } = this.limits;
    const oldestKept = now() - ttlMs;
    let drop = Math.max(0, this.retained.length - size);
    while (drop < this.retained.length && this.retained[drop]!.time <= oldestKept) drop++;
    if (drop > 0) this.retained = this.retained.slice(drop);
  }
}

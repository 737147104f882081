import type { StoredPublication } from "./channelStream.ts";

/** Delivery faults for publication pushes. History and recovery are never affected. */
export interface PublicationFaults {
  /** Push every publication this many extra times: 1 pushes each twice. */
  duplicate?: number;
  /** Hold every push this long. */
  delayMs?: number;
  /** Collect this many publications, then push the batch newest first (below 2: off). */
  reorder?: number;
}

/** One subscription of one connection; it ignores pushes once it has ended. */
export interface PublicationTarget {
  push(channel: string, publication: StoredPublication): void;
}

interface Delivery {
  channel: string;
  publication: StoredPublication;
  targets: readonly PublicationTarget[];
}

/** Pushes publications to the subscribers they had when published, through the fault switches. */
export class PublicationDelivery {
  private global: PublicationFaults = {};
  private readonly perChannel = new Map<string, PublicationFaults>();
  private readonly held = new Map<string, Delivery[]>();
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();

  /** Faults for one channel (replacing the global ones there), or for all channels without their own. */
  setFaults(faults: PublicationFaults, channel?: string): void {
    const before = this.reorderSizes();
    if (channel === undefined) this.global = { ...faults };
    else this.perChannel.set(channel, { ...faults });
    this.releaseChanged(before);
  }

  /** Back to plain delivery; publications held for reordering go out in their order. */
  clearFaults(): void {
    const before = this.reorderSizes();
    this.global = {};
    this.perChannel.clear();
    this.releaseChanged(before);
  }

  dispatch(channel: string, publication: StoredPublication, targets: readonly PublicationTarget[]): void {
    const delivery = { channel, publication, targets };
    const batch = reorderSize(this.faultsFor(channel));
    if (batch < 2) {
      this.send(delivery);
      return;
    }
    const held = this.held.get(channel) ?? [];
    held.push(delivery);
    if (held.length < batch) {
      this.held.set(channel, held);
      return;
    }
    this.held.delete(channel);
    for (const d of held.reverse()) this.send(d);
  }

  /** Forgets held and delayed pushes, e.g. when every connection goes away. */
  drop(): void {
    for (const timer of this.timers) clearTimeout(timer);
    this.timers.clear();
    this.held.clear();
  }

  private send(delivery: Delivery): void {
    const faults = this.faultsFor(delivery.channel);
    const copies = 1 + Math.max(0, Math.floor(faults.duplicate ?? 0));
    const push = () => {
      for (let i = 0; i < copies; i++) {
        for (const target of delivery.targets) target.push(delivery.channel, delivery.publication);
      }
    };
    const delay = faults.delayMs ?? 0;
    if (delay <= 0) {
      push();
      return;
    }
    const timer = setTimeout(() => {
      this.timers.delete(timer);
      push();
    }, delay);
    this.timers.add(timer);
  }

  private faultsFor(channel: string): PublicationFaults {
    return this.perChannel.get(channel) ?? this.global;
  }

  private reorderSizes(): Map<string, number> {
    return new Map([...this.held.keys()].map((channel) => [channel, reorderSize(this.faultsFor(channel))]));
  }

  // A held batch whose reorder size changed goes out in publication order.
  private releaseChanged(before: Map<string, number>): void {
    for (const [channel, size] of before) {
      if (reorderSize(this.faultsFor(channel)) === size) continue;
      const held = this.held.get(channel) ?? [];
      this.held.delete(channel);
      for (const d of held) this.send(d);
    }
  }
}

function reorderSize(faults: PublicationFaults): number {
  return Math.floor(faults.reorder ?? 0);
}

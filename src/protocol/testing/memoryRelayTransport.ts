import { EventHub } from "../../shared/index.ts";
import type { RelayTransport, RelayTransportEvents } from "../types.ts";

/**
 * A relay transport double that keeps everything in memory: it records what
 * the client publishes, subscribes and clears, and delivers messages when a
 * test calls `deliver`. Switches inject the faults.
 */
export class MemoryRelayTransport extends EventHub<RelayTransportEvents> implements RelayTransport {
  connected = false;
  readonly subscriptions = new Set<string>();
  readonly published: { channel: string; payload: string }[] = [];
  readonly cleared: string[] = [];
  readonly calls: string[] = [];

  /** What `publish` answers; false stands for "dropped on disconnect". */
  publishResult = true;
  publishError: Error | undefined;
  connectError: Error | undefined;
  subscribeError: Error | undefined;
  reconnectError: Error | undefined;
  /** While set, `connect` waits for `releaseConnect`. */
  holdConnect = false;
  #releaseConnect: (() => void) | undefined;

  reconnect?: () => Promise<void> = async () => {
    this.calls.push("reconnect");
    if (this.reconnectError) throw this.reconnectError;
    this.connected = true;
  };

  async connect(): Promise<void> {
    this.calls.push("connect");
    if (this.holdConnect) await new Promise<void>((resolve) => (this.#releaseConnect = resolve));
    if (this.connectError) throw this.connectError;
    this.connected = true;
  }

  releaseConnect(): void {
    this.#releaseConnect?.();
  }

  async disconnect(): Promise<void> {
    this.calls.push("disconnect");
    this.connected = false;
    this.subscriptions.clear();
  }

  async subscribe(channel: string): Promise<void> {
    this.calls.push(`subscribe ${channel}`);
    if (this.subscribeError) throw this.subscribeError;
    this.subscriptions.add(channel);
  }

  async publish(channel: string, made: string | Promise<string>): Promise<boolean> {
    this.calls.push(`publish ${channel}`);
    const payload = await made;
    if (this.publishError) throw this.publishError;
    if (!this.publishResult) return false;
    this.published.push({ channel, payload });
    return true;
  }

  async clear(channel: string): Promise<void> {
    this.calls.push(`clear ${channel}`);
    this.cleared.push(channel);
    this.subscriptions.delete(channel);
  }

  /** Payloads the client accepted, in order. */
  readonly accepted: string[] = [];
  renewedClientIds = 0;

  async renewClientId(): Promise<void> {
    this.calls.push("renewClientId");
    this.renewedClientIds += 1;
  }

  /** Delivers a peer's payload as the relay would; a payload is accepted once. */
  deliver(channel: string, data: string): void {
    this.emit("message", {
      channel,
      data,
      accept: async () => {
        if (this.accepted.includes(data)) return false;
        this.accepted.push(data);
        return true;
      },
    });
  }
}

import { randomBytes, randomUUID } from "node:crypto";
import { serializeEnvelope } from "../../src/protocol/index.ts";
import { isRecord } from "../../src/shared/index.ts";

/**
 * The envelope every peer publication carries: a JSON string holding the
 * sender id, its nonce and the (encrypted) payload. The relay sees all of it
 * in the clear, which is what these attacks use.
 */
export interface Envelope {
  clientId: string;
  nonce: number;
  payload: string;
}

/** What a hostile relay can do with what passes through it. */
export interface RelayAttacks {
  /**
   * Publishes a held publication again, as the relay itself, under another
   * sender id (a new one unless given) and nonce (its own unless given).
   * Returns the new offset.
   */
  replayPublication(channel: string, offset: number, options?: Partial<Omit<Envelope, "payload">>): number;
  /** Publishes an envelope of the caller's making; returns its offset. */
  injectEnvelope(channel: string, envelope: Envelope): number;
  /**
   * Publishes `count` envelopes that decrypt for nobody, each under a new sender id;
   * `payloadBytes` of 10 MiB makes each envelope over 13 MiB of text.
   */
  floodChannel(channel: string, count: number, options?: { nonce?: number; payloadBytes?: number }): void;
  /**
   * From now on, publishes every client publication on the channels that
   * `channel` matches (all when absent) a second time, under a new sender id.
   */
  replayUnderNewSenders(options?: { channel?: (name: string) => boolean }): void;
  /** Stops `replayUnderNewSenders`. */
  stopAttacks(): void;
  /**
   * Keeps the next `count` client publications on `channel` from everyone: the
   * publisher is told they went out, but they are neither stored nor pushed.
   */
  withholdPublications(channel: string, count: number): void;
  /** Publishes what `withholdPublications` kept back, in order, each under a new sender id; returns their offsets. */
  deliverWithheld(channel: string): number[];
  /**
   * Takes the next client publication on the channel from the sender id `from` (any sender
   * when absent) and delivers it only under the sender id and nonce given, never as sent.
   * Completes with the offset it got.
   */
  relabelNext(
    channel: string,
    change: Partial<Omit<Envelope, "payload">>,
    options?: { from?: string },
  ): Promise<number>;
}

/** The envelope in a publication's data, or undefined when it holds none. */
export function readEnvelope(data: unknown): Envelope | undefined {
  if (typeof data !== "string") return undefined;
  let value: unknown;
  try {
    value = JSON.parse(data);
  } catch {
    return undefined;
  }
  if (!isRecord(value)) return undefined;
  const { clientId, nonce, payload } = value;
  if (typeof clientId !== "string" || typeof nonce !== "number" || typeof payload !== "string") return undefined;
  return { clientId, nonce, payload };
}

/** The envelope's text as peers write it. */
export const writeEnvelope: (envelope: Envelope) => string = serializeEnvelope;

/**
 * Base64 text shaped like an encrypted message (an uncompressed key marker,
 * then random bytes) that decrypts for nobody.
 */
export function junkPayload(bytes = 160): string {
  const junk = randomBytes(bytes);
  junk[0] = 0x04;
  return junk.toString("base64");
}

/** The same publication under a new sender id, when it holds an envelope. */
export function underNewSender(data: unknown, change: Partial<Omit<Envelope, "payload">> = {}): string | undefined {
  const envelope = readEnvelope(data);
  if (!envelope) return undefined;
  return writeEnvelope({
    ...envelope,
    clientId: change.clientId ?? randomUUID(),
    nonce: change.nonce ?? envelope.nonce,
  });
}

export function newSenderId(): string {
  return randomUUID();
}

/** Client publications a relay keeps back, per channel, to hand them in later. */
export class Withholding {
  readonly #toHold = new Map<string, number>();
  readonly #held = new Map<string, unknown[]>();

  hold(channel: string, count: number): void {
    this.#toHold.set(channel, count);
  }

  /** Whether this publication is to be kept back; a publication kept back is taken. */
  take(channel: string, data: unknown): boolean {
    const remaining = this.#toHold.get(channel) ?? 0;
    if (remaining <= 0) return false;
    this.#toHold.set(channel, remaining - 1);
    this.#held.set(channel, [...(this.#held.get(channel) ?? []), data]);
    return true;
  }

  /** What was kept back on the channel, oldest first, relabelled under new sender ids; the record is emptied. */
  release(channel: string): string[] {
    const held = this.#held.get(channel) ?? [];
    this.#held.delete(channel);
    return held.map((data) => underNewSender(data)).filter((data): data is string => data !== undefined);
  }
}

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

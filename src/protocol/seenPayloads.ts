import type { StoreAdapter } from "../shared/index.ts";
import { bytesToBase64 } from "./base64.ts";

/**
 * Payloads remembered per installation. Only payloads that decrypted are
 * recorded, so only the wallet's own traffic fills it; this covers far more
 * than the 50 publications of a history fetch.
 */
export const SEEN_PAYLOADS_LIMIT = 512;

// 128 bits of SHA-256 are plenty to tell payloads apart and halve the record.
const DIGEST_BYTES = 16;

const encoder = new TextEncoder();

/** A short digest of a payload text: encrypted payloads are random, so a repeat is a replay. */
export async function payloadDigest(payload: string): Promise<string> {
  const digest = await crypto.subtle.digest("SHA-256", encoder.encode(payload));
  return bytesToBase64(new Uint8Array(digest, 0, DIGEST_BYTES));
}

/**
 * The digests of the payloads accepted lately, oldest first, kept in the
 * key-value store under one key so that they survive a reload.
 */
export class SeenPayloads {
  readonly #kvstore: StoreAdapter;
  readonly #key: () => string;

  constructor(kvstore: StoreAdapter, key: () => string) {
    this.#kvstore = kvstore;
    this.#key = key;
  }

  async has(digest: string): Promise<boolean> {
    return (await this.list()).includes(digest);
  }

  /**
   * Records the digest as the newest; the oldest go once the limit is passed. Completes with the record.
   * `current` is the record as just read, for a caller that holds the only writer's turn.
   */
  async add(digest: string, current?: string[]): Promise<string[]> {
    const digests = (current ?? (await this.list())).filter((d) => d !== digest);
    digests.push(digest);
    const kept = digests.slice(-SEEN_PAYLOADS_LIMIT);
    await this.#kvstore.set(this.#key(), JSON.stringify(kept));
    return kept;
  }

  /** The recorded digests, oldest first. A damaged record reads as empty: the nonce records still stand. */
  async list(): Promise<string[]> {
    const stored = await this.#kvstore.get(this.#key());
    if (!stored) return [];
    try {
      const value: unknown = JSON.parse(stored);
      return Array.isArray(value) ? value.filter((d): d is string => typeof d === "string") : [];
    } catch {
      return [];
    }
  }
}

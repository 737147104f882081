import { readEntries, type StoreAdapter, type StoreChange, writeEntries } from "../shared/index.ts";
import { bytesToBase64 } from "./base64.ts";

/** Digests per stored segment: recording one rewrites at most this many (3 KiB). */
const SEGMENT_SIZE = 128;
/** Segments kept; the oldest goes as a new one starts. */
const SEGMENTS = 32;
/**
 * Payloads remembered per installation: 4 096, over 80 times the 50 publications
 * a history fetch brings back. Only payloads that decrypted are recorded, so only
 * the wallet's own traffic fills it.
 */
export const SEEN_PAYLOADS_LIMIT = SEGMENT_SIZE * SEGMENTS;

// 128 bits of SHA-256 are plenty to tell payloads apart; their base64 is always 24 characters.
const DIGEST_BYTES = 16;
const DIGEST_CHARS = 24;

const encoder = new TextEncoder();

/** A short digest of a payload text: encrypted payloads are random, so a repeat is a replay. */
export async function payloadDigest(payload: string): Promise<string> {
  const digest = await crypto.subtle.digest("SHA-256", encoder.encode(payload));
  return bytesToBase64(new Uint8Array(digest, 0, DIGEST_BYTES));
}

const headKey = (clientId: string) => `seen-payloads-head:${clientId}`;
const segmentKey = (clientId: string, index: number) => `seen-payloads:${clientId}:${index}`;
/** Where earlier versions kept every digest, in one JSON array rewritten whole on each message. */
const legacyKey = (clientId: string) => `seen-payloads:${clientId}`;

/** The digests in a segment's text; a damaged one yields texts that match no digest. */
function readSegment(text: string | null | undefined): string[] {
  const digests: string[] = [];
  for (let at = 0; text && at < text.length; at += DIGEST_CHARS) digests.push(text.slice(at, at + DIGEST_CHARS));
  return digests;
}

function readLegacy(text: string | null | undefined): unknown[] {
  try {
    const value: unknown = JSON.parse(text ?? "[]");
    return Array.isArray(value) ? value : [];
  } catch {
    return [];
  }
}

/**
 * The digests of the payloads accepted lately, held in memory and kept in the
 * key-value store as a ring of small segments, so that recording one more
 * rewrites one segment, not the whole record. A head key names the newest segment.
 * A record of earlier versions is read as it is and goes with the client id.
 */
export class SeenPayloads {
  readonly #clientId: string;
  readonly #digests = new Set<unknown>();
  // Segment index to its digests.
  readonly #segments = new Map<number, string[]>();
  #head = 0;

  /** An empty record; `load` reads what the client id has stored. */
  constructor(clientId: string) {
    this.#clientId = clientId;
  }

  /** Reads the client id's record: the head and the earlier record, then the segments, each in one read. */
  static async load(kvstore: StoreAdapter, clientId: string): Promise<SeenPayloads> {
    const seen = new SeenPayloads(clientId);
    const [headText, legacyText] = await readEntries(kvstore, [headKey(clientId), legacyKey(clientId)]);
    for (const digest of readLegacy(legacyText)) seen.#digests.add(digest);
    const head = Number(headText ?? Number.NaN);
    if (!Number.isSafeInteger(head) || head < 0) return seen;
    seen.#head = head;
    const indices: number[] = [];
    for (let index = Math.max(0, head - SEGMENTS + 1); index <= head; index++) indices.push(index);
    const texts = await readEntries(
      kvstore,
      indices.map((index) => segmentKey(clientId, index)),
    );
    for (const [i, index] of indices.entries()) seen.#keep(index, readSegment(texts[i]));
    return seen;
  }

  has(digest: string): boolean {
    return this.#digests.has(digest);
  }

  /**
   * Records the digest: held in memory at once, and written in one write (its segment, and when
   * a segment starts, the head and the removal of the oldest). The write's transaction is opened
   * before this returns, so whatever the caller stores after it lands after it. A write that fails
   * leaves the digest held for this page, not for the next.
   */
  record(kvstore: StoreAdapter, digest: string): Promise<void> {
    if (this.#digests.has(digest)) return Promise.resolve();
    const current = this.#segments.get(this.#head);
    const full = (current?.length ?? 0) >= SEGMENT_SIZE;
    const head = this.#head + (full ? 1 : 0);
    const segment = [...(full ? [] : (current ?? [])), digest];
    const gone = full ? head - SEGMENTS : -1;
    const changes: StoreChange[] = [[segmentKey(this.#clientId, head), segment.join("")]];
    if (full || !current) changes.push([headKey(this.#clientId), String(head)]);
    if (gone >= 0) changes.push([segmentKey(this.#clientId, gone), undefined]);
    const written = writeEntries(kvstore, changes);
    for (const old of this.#segments.get(gone) ?? []) this.#digests.delete(old);
    this.#segments.delete(gone);
    this.#head = head;
    this.#keep(head, segment);
    return written;
  }

  /** The removal of every key of the record. */
  removal(): StoreChange[] {
    const keys = [headKey(this.#clientId), legacyKey(this.#clientId)];
    for (const index of this.#segments.keys()) keys.push(segmentKey(this.#clientId, index));
    return keys.map((key) => [key, undefined]);
  }

  #keep(index: number, digests: string[]): void {
    this.#segments.set(index, digests);
    for (const digest of digests) this.#digests.add(digest);
  }
}

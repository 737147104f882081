import { readEntries, type StoreAdapter, type StoreChange, writeEntries } from "../shared/index.ts";
import { bytesToBase64 } from "./base64.ts";

/** Digests per stored segment: appending one rewrites at most this many (about 3 KiB). */
const SEGMENT_SIZE = 128;
/** Segments kept; the oldest goes as a new one starts. */
const SEGMENTS = 32;
/**
 * Payloads remembered per installation: 4 096, over 80 times the 50 publications
 * a history fetch brings back (and 40 times the local relay's 100 retained).
 * Only payloads that decrypted are recorded, so only the wallet's own traffic fills it.
 */
export const SEEN_PAYLOADS_LIMIT = SEGMENT_SIZE * SEGMENTS;

// 128 bits of SHA-256 are plenty to tell payloads apart; their base64 is always 24 characters.
const DIGEST_BYTES = 16;
const DIGEST_CHARS = 24;
const DIGEST_TEXT = /^[A-Za-z0-9+/]{22}==$/;

const encoder = new TextEncoder();

/** A short digest of a payload text: encrypted payloads are random, so a repeat is a replay. */
export async function payloadDigest(payload: string): Promise<string> {
  const digest = await crypto.subtle.digest("SHA-256", encoder.encode(payload));
  return bytesToBase64(new Uint8Array(digest, 0, DIGEST_BYTES));
}

function headKey(clientId: string): string {
  return `seen-payloads-head:${clientId}`;
}

function segmentKey(clientId: string, index: number): string {
  return `seen-payloads:${clientId}:${index}`;
}

/** The record of earlier versions: every digest in one JSON array, rewritten whole on each message. */
function legacyKey(clientId: string): string {
  return `seen-payloads:${clientId}`;
}

/** The digests in a segment's text; a damaged segment reads as empty (the digests around it still stand). */
function readSegment(text: string | null | undefined): string[] {
  if (!text || text.length % DIGEST_CHARS !== 0) return [];
  const digests: string[] = [];
  for (let at = 0; at < text.length; at += DIGEST_CHARS) {
    const digest = text.slice(at, at + DIGEST_CHARS);
    if (!DIGEST_TEXT.test(digest)) return [];
    digests.push(digest);
  }
  return digests;
}

function readLegacy(text: string | null | undefined): string[] {
  if (!text) return [];
  try {
    const value: unknown = JSON.parse(text);
    return Array.isArray(value) ? value.filter((d): d is string => typeof d === "string" && DIGEST_TEXT.test(d)) : [];
  } catch {
    return [];
  }
}

interface Step {
  head: number;
  segment: string[];
  gone: number | undefined;
  changes: StoreChange[];
}

/**
 * The digests of the payloads accepted lately, held in memory and kept in the
 * key-value store as a ring of small segments, so that recording one more
 * rewrites one segment, not the whole record. A head key names the newest segment.
 */
export class SeenPayloads {
  readonly #clientId: string;
  readonly #digests = new Set<string>();
  // Segment index to its digests, oldest segment first.
  readonly #segments = new Map<number, string[]>();
  #head: number;

  private constructor(clientId: string, head: number) {
    this.#clientId = clientId;
    this.#head = head;
  }

  /** An empty record for a client id that has stored nothing. */
  static empty(clientId: string): SeenPayloads {
    return new SeenPayloads(clientId, 0);
  }

  /**
   * Reads the client id's record: the head, then its segments in one read. A record
   * of earlier versions is moved into segments once, in one write.
   */
  static async load(kvstore: StoreAdapter, clientId: string): Promise<SeenPayloads> {
    const [headText, legacyText] = await readEntries(kvstore, [headKey(clientId), legacyKey(clientId)]);
    const head = Number.parseInt(headText ?? "", 10);
    if (Number.isSafeInteger(head) && head >= 0) {
      const first = Math.max(0, head - SEGMENTS + 1);
      const indices = Array.from({ length: head - first + 1 }, (_, i) => first + i);
      const texts = await readEntries(
        kvstore,
        indices.map((index) => segmentKey(clientId, index)),
      );
      const seen = new SeenPayloads(clientId, head);
      for (const [i, index] of indices.entries()) seen.#keep(index, readSegment(texts[i]));
      return seen;
    }
    const seen = SeenPayloads.empty(clientId);
    const legacy = readLegacy(legacyText);
    if (legacyText !== null && legacyText !== undefined) {
      const changes: StoreChange[] = [];
      for (const digest of new Set(legacy)) {
        const step = seen.#next(digest);
        changes.push(...step.changes);
        seen.#apply(step);
      }
      changes.push([legacyKey(clientId), undefined]);
      await writeEntries(kvstore, merged(changes));
    }
    return seen;
  }

  has(digest: string): boolean {
    return this.#digests.has(digest);
  }

  /** Records the digest, in memory once its writes have landed (one write, however many keys). */
  async record(kvstore: StoreAdapter, digest: string): Promise<void> {
    if (this.#digests.has(digest)) return;
    const step = this.#next(digest);
    await writeEntries(kvstore, step.changes);
    this.#apply(step);
  }

  /**
   * What recording the digest changes: its segment, and when a new segment
   * starts, the head and the removal of the oldest one.
   */
  #next(digest: string): Step {
    const changes: StoreChange[] = [];
    let head = this.#head;
    let segment = this.#segments.get(head);
    let gone: number | undefined;
    if (segment === undefined) {
      changes.push([headKey(this.#clientId), String(head)]);
      segment = [];
    } else if (segment.length >= SEGMENT_SIZE) {
      head += 1;
      segment = [];
      changes.push([headKey(this.#clientId), String(head)]);
      if (head - SEGMENTS >= 0) {
        gone = head - SEGMENTS;
        changes.push([segmentKey(this.#clientId, gone), undefined]);
      }
    }
    segment = [...segment, digest];
    changes.push([segmentKey(this.#clientId, head), segment.join("")]);
    return { head, segment, gone, changes };
  }

  #apply({ head, segment, gone }: Step): void {
    if (gone !== undefined) {
      for (const old of this.#segments.get(gone) ?? []) this.#digests.delete(old);
      this.#segments.delete(gone);
    }
    this.#head = head;
    this.#keep(head, segment);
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

/** The changes with only the last one of each key, so that no key is written twice in one go. */
function merged(changes: readonly StoreChange[]): StoreChange[] {
  const last = new Map<string, string | undefined>();
  for (const [key, value] of changes) {
    last.delete(key);
    last.set(key, value);
  }
  return [...last];
}

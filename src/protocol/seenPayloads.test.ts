/*
 * Checks the record of payload digests through a store held in memory: its size limit, its order
 * of eviction, its survival across instances and its recovery from unreadable data. The digests
 * come from payloadDigest, whose stability the last test confirms, since recognising a repeated
 * payload depends on it.
 */
import { describe, expect, it } from "vitest";
import { payloadDigest, SEEN_PAYLOADS_LIMIT, SeenPayloads } from "./seenPayloads.ts";
import { MemoryStoreAdapter } from "./testing/memoryStoreAdapter.ts";

describe("SeenPayloads", () => {
  it("keeps the latest digests up to its limit, oldest out first, in the store", async () => {
    const store = new MemoryStoreAdapter();
    const seen = new SeenPayloads(store, () => "seen");
    // One digest more than the limit, so exactly the first one has to go.
    const digests = await Promise.all(
      Array.from({ length: SEEN_PAYLOADS_LIMIT + 1 }, (_, i) => payloadDigest(`payload ${i}`)),
    );
    // Added one after another, so that the order of age matches the index.
    for (const digest of digests) await seen.add(digest);

    expect(await seen.has(digests[0] as string)).toBe(false);
    expect(await seen.has(digests[1] as string)).toBe(true);
    // A new instance on the same store knows the newest digest, so it must have come from the
    // store and not from memory.
    expect(await new SeenPayloads(store, () => "seen").has(digests.at(-1) as string)).toBe(true);
    expect(JSON.parse((await store.get("seen")) ?? "[]")).toHaveLength(SEEN_PAYLOADS_LIMIT);
  });

  it("reads a damaged record as empty and writes over it", async () => {
    const store = new MemoryStoreAdapter();
    // Not valid JSON, so parsing the record fails.
    await store.set("seen", "{broken");
    const seen = new SeenPayloads(store, () => "seen");
    const digest = await payloadDigest("p");
    expect(await seen.has(digest)).toBe(false);
    await seen.add(digest);
    expect(await seen.has(digest)).toBe(true);
  });

  it("gives different payloads different digests and the same payload the same one", async () => {
    expect(await payloadDigest("a")).toBe(await payloadDigest("a"));
    expect(await payloadDigest("a")).not.toBe(await payloadDigest("b"));
  });
});

/*
 * Runs the payload record against an in-memory store. The tests load a record, add digests and
 * load again from the same store, as a page reload would, to see what was really written. They
 * reach into the store directly to count writes, plant old or broken entries and make writes fail.
 */
import { describe, expect, it } from "vitest";
import { payloadDigest, SEEN_PAYLOADS_LIMIT, SeenPayloads } from "./seenPayloads.ts";
import { MemoryStoreAdapter } from "./testing/memoryStoreAdapter.ts";

const ID = "client-1";

function digests(count: number, from = 0): Promise<string[]> {
  return Promise.all(Array.from({ length: count }, (_, i) => payloadDigest(`payload ${from + i}`)));
}

describe("SeenPayloads", () => {
  it("keeps the latest digests up to its limit across reloads, one small write each, oldest out first", async () => {
    const store = new MemoryStoreAdapter();
    const seen = await SeenPayloads.load(store, ID);
    const all = await digests(SEEN_PAYLOADS_LIMIT + 1);
    for (const digest of all) {
      const before = store.writes;
      await seen.record(store, digest);
      expect(store.writes - before).toBe(1);
    }

    const reloaded = await SeenPayloads.load(store, ID);
    for (const record of [seen, reloaded]) {
      // One digest over the limit drops the whole oldest segment, not a single digest: 0 to 127
      // are gone and 128 is the oldest one kept.
      expect(all.filter((d) => !record.has(d))).toHaveLength(128);
      expect(record.has(all.at(-1) as string)).toBe(true);
      expect(record.has(all[128] as string)).toBe(true);
      expect(record.has(all[127] as string)).toBe(false);
    }
    // No stored value grows with the record: each segment holds at most 128 digests.
    expect(Math.max(...[...store.entries.values()].map((v) => v.length))).toBeLessThanOrEqual(128 * 24);
    expect(store.entries.size).toBeLessThanOrEqual(33);
  });

  it("reads the single record of earlier versions, and removes it with its own", async () => {
    const store = new MemoryStoreAdapter();
    const old = await digests(300);
    // The older form is one JSON array under the key without a segment number.
    store.entries.set(`seen-payloads:${ID}`, JSON.stringify(old));
    const seen = await SeenPayloads.load(store, ID);
    const [next] = await digests(1, 300);
    await seen.record(store, next as string);
    const reloaded = await SeenPayloads.load(store, ID);
    expect([...old, next].every((d) => reloaded.has(d as string))).toBe(true);
    // An empty store afterwards shows that the removal covers the older key as well as the
    // segments.
    await store.writeMany(reloaded.removal());
    expect(store.entries.size).toBe(0);
  });

  it("reads a damaged segment as empty and keeps the others", async () => {
    const store = new MemoryStoreAdapter();
    const seen = await SeenPayloads.load(store, ID);
    const all = await digests(200);
    for (const digest of all) await seen.record(store, digest);
    // Segment 0 holds digests 0 to 127 of the 200, so the 72 after them must survive.
    store.entries.set(`seen-payloads:${ID}:0`, "{broken");
    const reloaded = await SeenPayloads.load(store, ID);
    expect(all.slice(0, 128).some((d) => reloaded.has(d))).toBe(false);
    expect(all.slice(128).every((d) => reloaded.has(d))).toBe(true);
  });

  it("holds a digest whose write failed for this page only", async () => {
    const store = new MemoryStoreAdapter();
    const seen = await SeenPayloads.load(store, ID);
    const [digest] = await digests(1);
    store.setError = new Error("disk full");
    await expect(seen.record(store, digest as string)).rejects.toThrow("disk full");
    expect(seen.has(digest as string)).toBe(true);
    store.setError = undefined;
    // A fresh load sees only the store, which the failed write never reached.
    expect((await SeenPayloads.load(store, ID)).has(digest as string)).toBe(false);
  });

  it("gives different payloads different digests and the same payload the same one", async () => {
    // A digest must not vary between calls, or a reloaded record would not recognise a payload it
    // had seen.
    expect(await payloadDigest("a")).toBe(await payloadDigest("a"));
    expect(await payloadDigest("a")).not.toBe(await payloadDigest("b"));
  });
});

/*
 * Runs SessionStore over an in-memory key-value store whose raw entries the tests both read and
 * plant, so the stored text is checked as well as the sessions read back. The clock stands at NOW
 * and moves only when a test sets it, which makes expiry exact to the millisecond. Each test
 * starts with a new adapter and one store on it. Tests about concurrent use create a second store
 * over the same adapter, because the list lock belongs to the adapter.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ErrorCode, SessionError } from "./errors.ts";
import { MASTER_LIST_KEY, SessionStore } from "./sessionStore.ts";
import { MemoryStoreAdapter } from "./testing/memoryStoreAdapter.ts";
import type { Session } from "./types.ts";

const NOW = Date.UTC(2026, 0, 1);

/**
 * Lasts one minute past NOW unless told otherwise. The store encodes key bytes without checking
 * their length, so a test may swap in shorter ones.
 */
function session(id: string, expiresAt = NOW + 60_000): Session {
  return {
    id,
    channel: `session:${id}-channel`,
    keyPair: { publicKey: new Uint8Array(33).fill(2), privateKey: new Uint8Array(32).fill(7) },
    theirPublicKey: Uint8Array.of(3, 250, 251, 252),
    expiresAt,
  };
}

/**
 * Reads the raw entry instead of calling getMasterList, which would hide duplicates and non-text
 * ids. Undefined means the list was never written, as distinct from an empty list.
 */
function listed(kv: MemoryStoreAdapter): unknown {
  const raw = kv.entries.get(MASTER_LIST_KEY);
  return raw === undefined ? undefined : JSON.parse(raw);
}

let kv: MemoryStoreAdapter;
let store: SessionStore;

beforeEach(async () => {
  // Only Date is replaced; real timers and promises keep running, so awaited store calls finish
  // without the test advancing anything.
  vi.useFakeTimers({ toFake: ["Date"] });
  vi.setSystemTime(NOW);
  kv = new MemoryStoreAdapter();
  store = await SessionStore.create(kv);
});

afterEach(() => {
  vi.useRealTimers();
});

describe("SessionStore stored form", () => {
  it("writes the record with members in order and padded standard base64, and reads it back", async () => {
    const s = session("abc");
    // These bytes split into the six-bit values 62, 63, 62, 63, which standard base64 writes as
    // "+/+/"; a URL-safe alphabet would show here. The two-byte private key below gives "AQI=",
    // which shows the padding.
    s.keyPair.publicKey = Uint8Array.of(0xfb, 0xff, 0xbf);
    s.keyPair.privateKey = Uint8Array.of(1, 2);
    await store.set(s);

    expect(kv.entries.get("session:abc")).toBe(
      `{"id":"abc","channel":"session:abc-channel","keyPair":{"publicKeyB64":"+/+/","privateKeyB64":"AQI="},"theirPublicKeyB64":"A/r7/A==","expiresAt":${NOW + 60_000}}`,
    );
    expect(kv.entries.get(MASTER_LIST_KEY)).toBe('["abc"]');
    expect(await store.get("abc")).toEqual(s);
  });
});

describe("SessionStore expiry", () => {
  // The expiry check comes before the first write, so neither the record nor the id list may
  // appear.
  it("refuses a session that expired a millisecond ago and writes nothing", async () => {
    const error = await store.set(session("old", NOW - 1)).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(SessionError);
    expect(error).toMatchObject({ code: ErrorCode.SESSION_SAVE_FAILED, message: "Cannot save expired session" });
    expect(kv.entries.size).toBe(0);
  });

  // Neither NaN nor Infinity is less than the current time, so the expiry comparison alone would
  // let both through; the finiteness check has to refuse them.
  it.each([Number.NaN, Number.POSITIVE_INFINITY])("refuses expiresAt %s", async (expiresAt) => {
    await expect(store.set(session("odd", expiresAt))).rejects.toMatchObject({ code: "SESSION_SAVE_FAILED" });
    expect(kv.entries.size).toBe(0);
  });

  // Saving and reading both treat only expiresAt < now as expired, so equality passes on both
  // sides.
  it("saves a session expiring this very millisecond, valid through it", async () => {
    await store.set(session("edge", NOW));
    expect(await store.get("edge")).toMatchObject({ id: "edge" });
  });

  it("reads an expired session as nothing and removes its record and its id", async () => {
    await store.set(session("a", NOW + 10));
    await store.set(session("b", NOW + 1000));
    // One millisecond past the expiry of "a", while "b" still has 989 left.
    vi.setSystemTime(NOW + 11);

    expect(await store.get("a")).toBeUndefined();
    expect(kv.entries.has("session:a")).toBe(false);
    expect(listed(kv)).toEqual(["b"]);
  });

  it("removes expired sessions when a store is created, keeping valid ones", async () => {
    await store.set(session("expired", NOW + 10));
    await store.set(session("valid", NOW + 1000));
    vi.setSystemTime(NOW + 11);

    // create waits for its clean-up pass, so the entries can be checked as soon as it resolves.
    const fresh = await SessionStore.create(kv);
    expect([...kv.entries.keys()].sort()).toEqual(["session:valid", MASTER_LIST_KEY].sort());
    expect(listed(kv)).toEqual(["valid"]);
    expect((await fresh.list()).map((s) => s.id)).toEqual(["valid"]);
  });
});

describe("SessionStore damaged records", () => {
  // A complete, unexpired record. Each row below spoils it in one respect or replaces it whole.
  const valid = JSON.parse(
    `{"id":"d","channel":"session:x","keyPair":{"publicKeyB64":"Ag==","privateKeyB64":"Bw=="},"theirPublicKeyB64":"Aw==","expiresAt":${NOW + 1000}}`,
  );
  // JSON.stringify leaves out members that are undefined, so the key is really absent from the
  // text.
  const without = (key: string) => JSON.stringify({ ...valid, [key]: undefined });

  // The expiry given as text lies in the future and would pass a plain comparison, since
  // JavaScript converts it to a number; only the type check turns it away.
  it.each([
    ["not JSON", "{not json"],
    ["JSON null", "null"],
    ["without keyPair", without("keyPair")],
    ["without theirPublicKeyB64", without("theirPublicKeyB64")],
    ["without privateKeyB64", JSON.stringify({ ...valid, keyPair: { publicKeyB64: "Ag==" } })],
    ["expiresAt as text", JSON.stringify({ ...valid, expiresAt: String(NOW + 1000) })],
    ["invalid base64", JSON.stringify({ ...valid, theirPublicKeyB64: "A*w==" })],
    ["another session's id", JSON.stringify({ ...valid, id: "other" })],
  ])("reads a record %s as nothing and removes it", async (_, raw) => {
    await store.set(session("keep"));
    kv.entries.set("session:d", raw);
    // Lists the damaged id next to a good one, to show that the removal takes out "d" alone.
    kv.entries.set(MASTER_LIST_KEY, '["d","keep"]');

    expect(await store.get("d")).toBeUndefined();
    expect(kv.entries.has("session:d")).toBe(false);
    expect(listed(kv)).toEqual(["keep"]);
  });

  // Guards the table above: if the fixture were unreadable itself, its rows would pass for the
  // wrong reason. The id is not listed here, as get does not consult the list.
  it("reads the valid fixture itself", async () => {
    kv.entries.set("session:d", JSON.stringify(valid));
    expect(await store.get("d")).toMatchObject({ id: "d", theirPublicKey: Uint8Array.of(3) });
  });

  // get returns early when there is no record and so never reaches delete; only a record that is
  // present but unusable costs an id its place.
  it("keeps a listed id whose record is missing, and list skips it", async () => {
    await store.set(session("a"));
    await store.set(session("b"));
    kv.entries.delete("session:a");

    expect(await store.get("a")).toBeUndefined();
    expect(listed(kv)).toEqual(["a", "b"]);
    expect((await store.list()).map((s) => s.id)).toEqual(["b"]);
  });

  // The three texts take different paths to an empty list: one fails to parse, one parses to
  // something other than an array, and the empty text counts as missing.
  it.each(["{oops", '{"a":1}', ""])(
    "treats the saved-id list %j as empty and rewrites it on the next change",
    async (raw) => {
      kv.entries.set(MASTER_LIST_KEY, raw);
      expect(await store.list()).toEqual([]);
      await store.set(session("n"));
      expect(listed(kv)).toEqual(["n"]);
    },
  );
});

describe("SessionStore saved-id list", () => {
  it("keeps the first position of a re-saved id and lists in first-save order", async () => {
    await store.set(session("first"));
    await store.set(session("second"));
    // Replaces the record under the same key; the id is already listed, so the list is left as it
    // was.
    await store.set({ ...session("first"), channel: "session:moved" });

    expect(listed(kv)).toEqual(["first", "second"]);
    const sessions = await store.list();
    expect(sessions.map((s) => [s.id, s.channel])).toEqual([
      ["first", "session:moved"],
      ["second", "session:second-channel"],
    ]);
  });

  it("deletes a record and its id; deleting an unknown id rewrites the list unchanged", async () => {
    await store.set(session("a"));
    await store.set(session("b"));
    await store.delete("a");
    expect(kv.entries.has("session:a")).toBe(false);
    expect(listed(kv)).toEqual(["b"]);

    // The spaces make a rewrite visible: JSON.stringify writes the same list without them.
    kv.entries.set(MASTER_LIST_KEY, '[ "b" ]');
    await store.delete("never-saved");
    expect(kv.entries.get(MASTER_LIST_KEY)).toBe('["b"]');
  });

  it("loses no id when two store objects over one key-value store save at the same time", async () => {
    const other = await SessionStore.create(kv);
    const ids = Array.from({ length: 12 }, (_, i) => `s${i}`);
    // Adding an id reads the list, changes it and writes it back. Without a lock common to both
    // stores, two saves could read the same list and the later write would drop the other's id.
    await Promise.all(ids.map((id, i) => (i % 2 === 0 ? store : other).set(session(id))));

    expect(listed(kv)).toEqual(ids);
    expect((await other.list()).map((s) => s.id)).toEqual(ids);
  });

  it("keeps saves and deletes from two store objects consistent", async () => {
    const other = await SessionStore.create(kv);
    await Promise.all([store.set(session("a")), store.set(session("b"))]);
    // Saves and deletes rewrite the same list, so they must take turns with each other too,
    // whichever store they come from.
    await Promise.all([other.delete("a"), store.set(session("c")), other.set(session("d")), store.delete("b")]);
    expect(listed(kv)).toEqual(["c", "d"]);
  });
});

describe("SessionStore storage failures", () => {
  it("passes a failure of the key-value store to the caller unchanged", async () => {
    const failure = new Error("StorageErr61: disk full");
    kv.setError = failure;
    // toBe compares identity: the very same error object must come through, not a wrapped copy.
    await expect(store.set(session("x"))).rejects.toBe(failure);
    kv.setError = undefined;

    kv.getError = failure;
    await expect(store.get("x")).rejects.toBe(failure);
    // Creation fails as well, because its clean-up begins by reading the id list.
    await expect(SessionStore.create(kv)).rejects.toBe(failure);
  });

  it("does not list a session whose list update failed until it is saved again", async () => {
    // The record is written before the list, so this leaves a record whose id is not listed. list
    // goes by the ids alone and does not find it; saving again adds the id.
    kv.failingSetKeys.add(MASTER_LIST_KEY);
    await expect(store.set(session("x"))).rejects.toThrow("write of sessions:master-list failed");
    kv.failingSetKeys.clear();

    expect(await store.list()).toEqual([]);
    await store.set(session("x"));
    expect((await store.list()).map((s) => s.id)).toEqual(["x"]);
  });
});

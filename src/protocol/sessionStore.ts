import type { StoreAdapter } from "../shared/index.ts";
import { isRecord, writeEntries } from "../shared/index.ts";
import { base64ToBytes, bytesToBase64 } from "./base64.ts";
import { ProtocolErrors } from "./errors.ts";
import { Mutex } from "./mutex.ts";
import type { ProtocolSessionStore, Session } from "./types.ts";

const SESSION_PREFIX = "session:";
export const MASTER_LIST_KEY = "sessions:master-list";

/** A session as written to the key-value store; the member order is part of the format. */
interface StoredSession {
  id: string;
  channel: string;
  keyPair: { publicKeyB64: string; privateKeyB64: string };
  theirPublicKeyB64: string;
  expiresAt: number;
}

/** The list of saved ids as last read (under the lock, so that no read from before a change lands after it) or written. */
interface ListRecord {
  lock: Mutex;
  ids: string[] | undefined;
}

// Several store objects are made over one key-value store (one per active-session
// lookup, one held by the client), so the list and its lock belong to the key-value store.
const listRecords = new WeakMap<StoreAdapter, ListRecord>();

function listRecordFor(kvstore: StoreAdapter): ListRecord {
  let record = listRecords.get(kvstore);
  if (!record) {
    record = { lock: new Mutex(), ids: undefined };
    listRecords.set(kvstore, record);
  }
  return record;
}

function toStored(session: Session): StoredSession {
  return {
    id: session.id,
    channel: session.channel,
    keyPair: {
      publicKeyB64: bytesToBase64(session.keyPair.publicKey),
      privateKeyB64: bytesToBase64(session.keyPair.privateKey),
    },
    theirPublicKeyB64: bytesToBase64(session.theirPublicKey),
    expiresAt: session.expiresAt,
  };
}

/** The session in `raw`, or undefined when it is unreadable, not the session `id` or expired at `now`. */
function fromStored(raw: string, id: string, now: number): Session | undefined {
  let value: unknown;
  try {
    value = JSON.parse(raw);
  } catch {
    return undefined;
  }
  if (!isRecord(value)) return undefined;
  const { keyPair, theirPublicKeyB64, expiresAt, channel } = value;
  if (typeof expiresAt !== "number" || expiresAt < now) return undefined;
  if (value.id !== id || typeof channel !== "string") return undefined;
  if (!isRecord(keyPair) || typeof theirPublicKeyB64 !== "string") return undefined;
  const { publicKeyB64, privateKeyB64 } = keyPair;
  if (typeof publicKeyB64 !== "string" || typeof privateKeyB64 !== "string") return undefined;
  try {
    return {
      id,
      channel,
      keyPair: { publicKey: base64ToBytes(publicKeyB64), privateKey: base64ToBytes(privateKeyB64) },
      theirPublicKey: base64ToBytes(theirPublicKeyB64),
      expiresAt,
    };
  } catch {
    return undefined;
  }
}

/**
 * Saved protocol sessions in the key-value store, so that a reload can resume
 * the connection with the wallet. Expired and unreadable records are removed
 * when they are read; nothing runs on a timer.
 *
 * The records hold private keys: they go to the key-value store only, never
 * to a log.
 */
export class SessionStore implements ProtocolSessionStore {
  readonly kvstore: StoreAdapter;
  readonly #list: ListRecord;

  private constructor(kvstore: StoreAdapter) {
    this.kvstore = kvstore;
    this.#list = listRecordFor(kvstore);
  }

  /** A store over `kvstore`, once expired and unreadable sessions have been removed. */
  static async create(kvstore: StoreAdapter): Promise<SessionStore> {
    const store = new SessionStore(kvstore);
    await store.garbageCollect();
    return store;
  }

  /** Saves the session (replacing an earlier record of its id) and lists its id. */
  async set(session: Session): Promise<void> {
    const { expiresAt } = session;
    // A non-finite expiry would be written as JSON null and then read as damaged.
    if (!Number.isFinite(expiresAt) || expiresAt < Date.now()) throw ProtocolErrors.saveExpiredSession();
    const record = JSON.stringify(toStored(session));
    // The record and its listing land in one write: a session is never listed without its record.
    await this.#change(session.id, record, (ids) => (ids.includes(session.id) ? ids : [...ids, session.id]));
  }

  /** The session, or undefined when it is absent, expired or unreadable (the last two are removed). */
  async get(id: string): Promise<Session | undefined> {
    const raw = await this.kvstore.get(this.getSessionKey(id));
    if (raw === null || raw === undefined || raw === "") return undefined;
    const session = fromStored(raw, id, Date.now());
    if (!session) await this.delete(id);
    return session;
  }

  /** The valid sessions in the order they were first saved: the first is the oldest. */
  async list(): Promise<Session[]> {
    const sessions: Session[] = [];
    for (const id of [...(await this.#ids())]) {
      const session = await this.get(id);
      if (session) sessions.push(session);
    }
    return sessions;
  }

  async delete(id: string): Promise<void> {
    // The list is rewritten also when it did not hold the id.
    await this.#change(id, null, (ids) => ids.filter((other) => other !== id));
  }

  /** Reads every listed session, so that expired and unreadable ones are removed. */
  async garbageCollect(): Promise<void> {
    const ids = [...(await this.#ids())];
    await Promise.all(ids.map((id) => this.get(id)));
  }

  getSessionKey(id: string): string {
    return SESSION_PREFIX + id;
  }

  /** The saved ids, read from the store; a missing or unreadable list reads as empty. */
  async getMasterList(): Promise<string[]> {
    return readList(await this.kvstore.get(MASTER_LIST_KEY));
  }

  async #ids(): Promise<string[]> {
    if (!this.#list.ids) {
      await this.#list.lock.runExclusive(async () => {
        this.#list.ids ??= await this.getMasterList();
      });
    }
    return this.#list.ids ?? [];
  }

  /**
   * Writes the session's text (null deletes it) and the list as `list` makes it, in one
   * write. Both are updated in memory in the same turn as the write starts, so that the
   * writes land in the order of the changes.
   */
  async #change(id: string, record: string | null, list: (ids: string[]) => string[]): Promise<void> {
    await this.#ids();
    // Read after the wait, in the same turn as the change: another change may have come meanwhile.
    const ids = this.#list.ids ?? [];
    const next = list(ids);
    this.#list.ids = next;
    const listing = next !== ids ? [[MASTER_LIST_KEY, JSON.stringify(next)] as const] : [];
    try {
      await writeEntries(this.kvstore, [[this.getSessionKey(id), record ?? undefined], ...listing]);
    } catch (error) {
      // What landed is unknown now: the next look reads the store again.
      this.#list.ids = undefined;
      throw error;
    }
  }
}

function readList(raw: string | null): string[] {
  if (!raw) return [];
  let value: unknown;
  try {
    value = JSON.parse(raw);
  } catch {
    return [];
  }
  if (!Array.isArray(value)) return [];
  return [...new Set(value.filter((id): id is string => typeof id === "string"))];
}

import type { StoreAdapter } from "../shared/index.ts";
import { isRecord } from "../shared/index.ts";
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

// Several store objects are made over one key-value store (one per active-session
// lookup, one held by the client), so the list lock belongs to the key-value store.
const listLocks = new WeakMap<StoreAdapter, Mutex>();

function listLockFor(kvstore: StoreAdapter): Mutex {
  let lock = listLocks.get(kvstore);
  if (!lock) {
    lock = new Mutex();
    listLocks.set(kvstore, lock);
  }
  return lock;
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
  readonly #listLock: Mutex;

  private constructor(kvstore: StoreAdapter) {
    this.kvstore = kvstore;
    this.#listLock = listLockFor(kvstore);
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
    await this.kvstore.set(this.getSessionKey(session.id), JSON.stringify(toStored(session)));
    await this.addToMasterList(session.id);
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
    for (const id of await this.getMasterList()) {
      const session = await this.get(id);
      if (session) sessions.push(session);
    }
    return sessions;
  }

  async delete(id: string): Promise<void> {
    await this.kvstore.delete(this.getSessionKey(id));
    await this.removeFromMasterList(id);
  }

  /** Reads every listed session, so that expired and unreadable ones are removed. */
  async garbageCollect(): Promise<void> {
    const ids = await this.getMasterList();
    await Promise.all(ids.map((id) => this.get(id)));
  }

  getSessionKey(id: string): string {
    return SESSION_PREFIX + id;
  }

  /** The saved ids; a missing or unreadable list reads as empty. */
  async getMasterList(): Promise<string[]> {
    const raw = await this.kvstore.get(MASTER_LIST_KEY);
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

  async addToMasterList(id: string): Promise<void> {
    await this.#listLock.runExclusive(async () => {
      const ids = await this.getMasterList();
      // A re-saved session keeps its place.
      if (ids.includes(id)) return;
      ids.push(id);
      await this.kvstore.set(MASTER_LIST_KEY, JSON.stringify(ids));
    });
  }

  async removeFromMasterList(id: string): Promise<void> {
    await this.#listLock.runExclusive(async () => {
      const ids = await this.getMasterList();
      await this.kvstore.set(MASTER_LIST_KEY, JSON.stringify(ids.filter((other) => other !== id)));
    });
  }
}

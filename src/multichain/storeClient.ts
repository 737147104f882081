import type { StoreAdapter, TransportType } from "../shared/index.ts";
import { randomUuidV4 } from "../shared/index.ts";
import { StorageDeleteError, StorageGetError, StorageSetError } from "./errors.ts";

const TRANSPORT_TYPE_KEY = "multichain-transport";
const ANON_ID_KEY = "anonId";
const EXTENSION_ID_KEY = "extensionId";
const DEBUG_KEY = "DEBUG";

/** What the EVM layer needs of the store client: the shared adapter. `StoreClient` satisfies it. */
export interface StoreClientLike {
  readonly adapter: StoreAdapter;
}

function reasonOf(error: unknown): string {
  if (typeof error === "object" && error !== null && "message" in error && typeof error.message === "string") {
    return error.message;
  }
  return String(error);
}

/** The multichain client's own keys over the page's shared store adapter. */
export class StoreClient implements StoreClientLike {
  readonly adapter: StoreAdapter;

  constructor(adapter: StoreAdapter) {
    this.adapter = adapter;
  }

  async #get(key: string): Promise<string | null> {
    try {
      return await this.adapter.get(key);
    } catch (error) {
      throw new StorageGetError(this.adapter.platform, key, reasonOf(error));
    }
  }

  async #set(key: string, value: string): Promise<void> {
    try {
      await this.adapter.set(key, value);
    } catch (error) {
      throw new StorageSetError(this.adapter.platform, key, reasonOf(error));
    }
  }

  async #delete(key: string): Promise<void> {
    try {
      await this.adapter.delete(key);
    } catch (error) {
      throw new StorageDeleteError(this.adapter.platform, key, reasonOf(error));
    }
  }

  /** The transport of the last connection; "unknown" for a stored text this client does not know. */
  async getTransportType(): Promise<TransportType | "unknown" | null> {
    const value = await this.#get(TRANSPORT_TYPE_KEY);
    if (value === null || value === "") return null;
    return value === "browser" || value === "mwp" ? value : "unknown";
  }

  setTransportType(transportType: TransportType): Promise<void> {
    return this.#set(TRANSPORT_TYPE_KEY, transportType);
  }

  removeTransportType(): Promise<void> {
    return this.#delete(TRANSPORT_TYPE_KEY);
  }

  /** The analytics id, made and stored on first use. */
  async getAnonId(): Promise<string> {
    const stored = await this.#get(ANON_ID_KEY);
    if (stored) return stored;
    const id = randomUuidV4();
    // The caller asked for a read: a write that fails under it is a failed read.
    try {
      await this.adapter.set(ANON_ID_KEY, id);
    } catch (error) {
      throw new StorageGetError(this.adapter.platform, ANON_ID_KEY, reasonOf(error));
    }
    return id;
  }

  setAnonId(anonId: string): Promise<void> {
    return this.#set(ANON_ID_KEY, anonId);
  }

  removeAnonId(): Promise<void> {
    return this.#delete(ANON_ID_KEY);
  }

  getExtensionId(): Promise<string | null> {
    return this.#get(EXTENSION_ID_KEY);
  }

  setExtensionId(extensionId: string): Promise<void> {
    return this.#set(EXTENSION_ID_KEY, extensionId);
  }

  removeExtensionId(): Promise<void> {
    return this.#delete(EXTENSION_ID_KEY);
  }

  /** The developer's log channel patterns, read raw; `debugValueEnablesCore` interprets them. */
  getDebug(): Promise<string | null> {
    return this.#get(DEBUG_KEY);
  }
}

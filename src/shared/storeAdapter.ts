/** A key-value store adapter: text values by text key, shared by every component that persists. */
export interface StoreAdapter {
  readonly platform: string;
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
  /** Reads several keys at once (one transaction where the store has them), values in the keys' order. */
  getMany?(keys: readonly string[]): Promise<(string | null)[]>;
  /** Writes and deletes several keys at once: all or nothing where the store has transactions. */
  writeMany?(changes: readonly StoreChange[]): Promise<void>;
}

/** A key and its new value; `undefined` deletes the key. */
export type StoreChange = readonly [key: string, value: string | undefined];

/** The values of `keys`, in one read where the store can. */
export function readEntries(store: StoreAdapter, keys: readonly string[]): Promise<(string | null)[]> {
  if (keys.length === 0) return Promise.resolve([]);
  return store.getMany ? store.getMany(keys) : Promise.all(keys.map((key) => store.get(key)));
}

/** Applies `changes`, in one write where the store can, else one after another. */
export async function writeEntries(store: StoreAdapter, changes: readonly StoreChange[]): Promise<void> {
  if (changes.length === 0) return;
  if (store.writeMany) return store.writeMany(changes);
  for (const [key, value] of changes) {
    if (value === undefined) await store.delete(key);
    else await store.set(key, value);
  }
}

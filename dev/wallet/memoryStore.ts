/**
 * The simulated wallet app's own key-value store: its relay client id and
 * nonce records. Keep one across `restart` to play an app that relaunches
 * with its data; take a new one to play a fresh install.
 */
export class MemoryStore {
  readonly platform = "memory";
  readonly entries = new Map<string, string>();

  async get(key: string): Promise<string | null> {
    return this.entries.get(key) ?? null;
  }

  async set(key: string, value: string): Promise<void> {
    this.entries.set(key, value);
  }

  async delete(key: string): Promise<void> {
    this.entries.delete(key);
  }
}

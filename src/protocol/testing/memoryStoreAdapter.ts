import type { StoreAdapter, StoreChange } from "../../shared/index.ts";

/**
 * An in-memory key-value store for tests, with switches for the faults it
 * injects. Every access completes a few ticks later, so that concurrent
 * callers really interleave between accesses.
 */
export class MemoryStoreAdapter implements StoreAdapter {
  readonly platform = "memory";
  readonly entries = new Map<string, string>();
  /** When set, the matching operation fails with this error. */
  getError: Error | undefined;
  setError: Error | undefined;
  deleteError: Error | undefined;
  /** Keys whose writes fail (with `setError` or a default error). */
  readonly failingSetKeys = new Set<string>();
  /** Writes made, one for each `set`, `delete` or `writeMany`. */
  writes = 0;

  async get(key: string): Promise<string | null> {
    await tick();
    if (this.getError) throw this.getError;
    return this.entries.get(key) ?? null;
  }

  async set(key: string, value: string): Promise<void> {
    await tick();
    if (this.setError) throw this.setError;
    if (this.failingSetKeys.has(key)) throw new Error(`write of ${key} failed`);
    this.writes += 1;
    this.entries.set(key, value);
  }

  /** All or nothing, as one transaction: a failing key leaves every entry as it was. */
  async writeMany(changes: readonly StoreChange[]): Promise<void> {
    await tick();
    this.writes += 1;
    for (const [key, value] of changes) {
      if (value === undefined ? this.deleteError : this.setError)
        throw value === undefined ? this.deleteError : this.setError;
      if (value !== undefined && this.failingSetKeys.has(key)) throw new Error(`write of ${key} failed`);
    }
    for (const [key, value] of changes) {
      if (value === undefined) this.entries.delete(key);
      else this.entries.set(key, value);
    }
  }

  async delete(key: string): Promise<void> {
    await tick();
    if (this.deleteError) throw this.deleteError;
    this.writes += 1;
    this.entries.delete(key);
  }
}

async function tick(): Promise<void> {
  for (let i = 0; i < 3; i++) await Promise.resolve();
}

import type { StoreAdapter } from "../../shared/index.ts";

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

  async get(key: string): Promise<string | null> {
    await tick();
    if (this.getError) throw this.getError;
    return this.entries.get(key) ?? null;
  }

  async set(key: string, value: string): Promise<void> {
    await tick();
    if (this.setError) throw this.setError;
    if (this.failingSetKeys.has(key)) throw new Error(`write of ${key} failed`);
    this.entries.set(key, value);
  }

  async delete(key: string): Promise<void> {
    await tick();
    if (this.deleteError) throw this.deleteError;
    this.entries.delete(key);
  }
}

async function tick(): Promise<void> {
  for (let i = 0; i < 3; i++) await Promise.resolve();
}

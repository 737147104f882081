/**
 * An exclusive lock for work that completes later: holders run one at a
 * time, in the order they asked.
 */
export class Mutex {
  #tail: Promise<unknown> = Promise.resolve();

  /** Runs `work` once every earlier holder has finished; completes with its outcome. */
  runExclusive<T>(work: () => Promise<T>): Promise<T> {
    const result = this.#tail.then(work);
    // A failed holder must not keep the next one out.
    this.#tail = result.catch(() => undefined);
    return result;
  }
}

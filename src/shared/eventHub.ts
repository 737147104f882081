/** Event names mapped to the argument lists their listeners receive. */
export type EventMap = { [name: string]: unknown[] };

type Listener<Args extends unknown[]> = (...args: Args) => void;
// Stored untyped: the event map's types are checked where listeners are added.
type AnyListener = (...args: unknown[]) => void;

interface Entry {
  listener: AnyListener;
  once: boolean;
}

export interface EventHubOptions {
  /** Reports a listener that threw; by default a console line that names the event. */
  onListenerError?: (error: unknown, name: string) => void;
}

function logListenerError(error: unknown, name: string): void {
  console.error(`Listener for "${name}" failed:`, error);
}

/**
 * A named-event source. Listeners run synchronously inside `emit`, in the
 * order they were registered; a listener that throws is reported and does not
 * keep the others from running.
 */
export class EventHub<Events extends EventMap = EventMap> {
  readonly #listeners = new Map<keyof Events, Entry[]>();
  readonly #onListenerError: (error: unknown, name: string) => void;

  constructor(options: EventHubOptions = {}) {
    this.#onListenerError = options.onListenerError ?? logListenerError;
  }

  /** Adds a listener; the returned function removes exactly that listener. */
  on<K extends keyof Events>(name: K, listener: Listener<Events[K]>): () => void {
    return this.#add(name, listener, false);
  }

  /** Like `on`, for one delivery only. */
  once<K extends keyof Events>(name: K, listener: Listener<Events[K]>): () => void {
    return this.#add(name, listener, true);
  }

  off<K extends keyof Events>(name: K, listener: Listener<Events[K]>): void {
    const entries = this.#listeners.get(name);
    if (!entries) return;
    const index = entries.findIndex((e) => e.listener === (listener as unknown));
    if (index >= 0) entries.splice(index, 1);
    if (entries.length === 0) this.#listeners.delete(name);
  }

  removeListener<K extends keyof Events>(name: K, listener: Listener<Events[K]>): void {
    this.off(name, listener);
  }

  emit<K extends keyof Events>(name: K, ...args: Events[K]): void {
    const entries = this.#listeners.get(name);
    if (!entries) return;
    // A snapshot: listeners added or removed during delivery take effect from the next emit.
    for (const entry of [...entries]) {
      if (entry.once) this.#remove(name, entry);
      try {
        (entry.listener as unknown as Listener<Events[K]>)(...args);
      } catch (error) {
        this.#onListenerError(error, String(name));
      }
    }
  }

  /** Removes every listener of `name`, or of every event when no name is given. */
  removeAllListeners(name?: keyof Events): void {
    if (name === undefined) this.#listeners.clear();
    else this.#listeners.delete(name);
  }

  listenerCount<K extends keyof Events>(name: K): number {
    return this.#listeners.get(name)?.length ?? 0;
  }

  #add<K extends keyof Events>(name: K, listener: Listener<Events[K]>, once: boolean): () => void {
    const entry: Entry = { listener: listener as unknown as AnyListener, once };
    const entries = this.#listeners.get(name);
    if (entries) entries.push(entry);
    else this.#listeners.set(name, [entry]);
    return () => this.#remove(name, entry);
  }

  #remove(name: keyof Events, entry: Entry): void {
    const list = this.#listeners.get(name);
    if (!list) return;
    const index = list.indexOf(entry);
    if (index >= 0) list.splice(index, 1);
    if (list.length === 0) this.#listeners.delete(name);
  }
}

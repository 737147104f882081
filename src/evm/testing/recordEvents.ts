/*
 * Turns a provider's emissions into a single array that a test can compare as a whole.
 */
import type { EvmProvider, EvmProviderEvents } from "../evmProvider.ts";

export type RecordedEvent = { [K in keyof EvmProviderEvents]: [K, ...EvmProviderEvents[K]] }[keyof EvmProviderEvents];

const NAMES: (keyof EvmProviderEvents)[] = ["connect", "chainChanged", "accountsChanged", "disconnect", "display_uri"];

/** Records every provider event, in order, as [name, ...payload]. */
export function recordEvents(provider: EvmProvider): RecordedEvent[] {
  const events: RecordedEvent[] = [];
  for (const name of NAMES) {
    provider.on(name, (...args: unknown[]) => events.push([name, ...args] as RecordedEvent));
  }
  // Returned while still empty and filled as the listeners run, so subscribe before triggering the
  // events under test.
  return events;
}

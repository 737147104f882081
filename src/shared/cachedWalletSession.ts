// The wallet session that the relay transport caches, which start-up reads before the relay stack
// loads, so that `ready` gets its account from the store.

import type { SessionData } from "./caipTypes.ts";
import { isRecord } from "./guards.ts";
import { isSessionData } from "./sessionScopes.ts";
import type { StoreAdapter } from "./storeAdapter.ts";

export const WALLET_SESSION_CACHE_KEY = "cache_wallet_getSession";

/** The stored JSON value, or undefined when the key is absent, empty or not JSON. */
export async function readStoredJson(kvstore: StoreAdapter, key: string): Promise<unknown> {
  const raw = await kvstore.get(key);
  if (raw === null || raw === undefined || raw === "") return undefined;
  try {
    return JSON.parse(raw) as unknown;
  } catch {
    return undefined;
  }
}

/** The cached wallet session: the stored `params`, else the stored `result`. */
export async function readCachedWalletSession(kvstore: StoreAdapter): Promise<SessionData | undefined> {
  const stored = await readStoredJson(kvstore, WALLET_SESSION_CACHE_KEY);
  if (!isRecord(stored)) return undefined;
  const session = stored.params ?? stored.result;
  return isSessionData(session) ? session : undefined;
}

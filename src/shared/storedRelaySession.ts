// What start-up reads of the relay's stored records before the relay stack loads: whether a protocol
// session is left to resume, and the wallet caches that go with it. The records' owner is the
// protocol's session store; these are only its keys and the one member start-up needs.

import { readStoredJson, WALLET_SESSION_CACHE_KEY } from "./cachedWalletSession.ts";
import { CHAIN_ID_CACHE_KEY } from "./chainIdCacheKey.ts";
import { isRecord } from "./guards.ts";
import type { StoreAdapter } from "./storeAdapter.ts";

const SESSION_LIST_KEY = "sessions:master-list";
const SESSION_PREFIX = "session:";

/** The caches of the wallet session over the relay, and the request of an attempt left unfinished. */
export const RELAY_SESSION_CACHE_KEYS = [
  WALLET_SESSION_CACHE_KEY,
  "cache_eth_accounts",
  CHAIN_ID_CACHE_KEY,
  "pending_session_request",
] as const;

/** True when a listed protocol session has not expired at `now`; its keys and channel are checked by the resume. */
export async function hasUnexpiredRelaySession(kvstore: StoreAdapter, now = Date.now()): Promise<boolean> {
  const ids = await readStoredJson(kvstore, SESSION_LIST_KEY);
  if (!Array.isArray(ids)) return false;
  for (const id of ids) {
    if (typeof id !== "string") continue;
    const record = await readStoredJson(kvstore, SESSION_PREFIX + id);
    if (isRecord(record) && typeof record.expiresAt === "number" && record.expiresAt >= now) return true;
  }
  return false;
}

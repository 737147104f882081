// The wallet answers that the relay transport keeps in the key-value store, so
// that they are answered without a round trip through the wallet app, also
// right after a page reload.

import {
  CHAIN_ID_CACHE_KEY,
  isRecord,
  readCachedWalletSession,
  readStoredJson as readJson,
  type StoreAdapter,
  WALLET_SESSION_CACHE_KEY,
} from "../../../shared/index.ts";

export { readCachedWalletSession, WALLET_SESSION_CACHE_KEY };
export const ACCOUNTS_CACHE_KEY = "cache_eth_accounts";
export const PENDING_SESSION_REQUEST_KEY = "pending_session_request";

/** Methods whose answer is the wallet session (CAIP-25). */
const SESSION_METHODS: ReadonlySet<string> = new Set([
  "wallet_getSession",
  "wallet_createSession",
  "wallet_sessionChanged",
]);
/** Methods whose answer ends the wallet session, and with it every cache. */
const REVOKE_METHODS: ReadonlySet<string> = new Set(["wallet_revokeSession", "wallet_revokePermissions"]);

/** An answer made from the cache, in the shape of the wallet's own. */
export interface CachedResponse {
  id: string | number;
  jsonrpc: "2.0";
  result: unknown;
  method: string;
}

async function writeJson(kvstore: StoreAdapter, key: string, value: unknown): Promise<void> {
  // JSON has no undefined; such a value would be stored as the text "undefined".
  if (value === undefined) return;
  await kvstore.set(key, JSON.stringify(value));
}

async function readCachedAccounts(kvstore: StoreAdapter): Promise<string[] | undefined> {
  const stored = await readJson(kvstore, ACCOUNTS_CACHE_KEY);
  return Array.isArray(stored) && stored.every((item) => typeof item === "string") ? stored : undefined;
}

async function readCachedChainId(kvstore: StoreAdapter): Promise<string | undefined> {
  const stored = await readJson(kvstore, CHAIN_ID_CACHE_KEY);
  return typeof stored === "string" ? stored : undefined;
}

/** The answer to `request` from the cache, or undefined when the method is not cached or nothing is stored. */
export async function getCachedResponse(
  kvstore: StoreAdapter,
  request: { id: string | number; method: string },
): Promise<CachedResponse | undefined> {
  let result: unknown;
  switch (request.method) {
    case "wallet_getSession":
      result = await readCachedWalletSession(kvstore);
      break;
    case "eth_accounts":
      result = await readCachedAccounts(kvstore);
      break;
    case "eth_chainId":
      result = await readCachedChainId(kvstore);
      break;
    default:
      return undefined;
  }
  if (result === undefined) return undefined;
  return { id: request.id, jsonrpc: "2.0", result, method: request.method };
}

/** Updates the caches from the wallet's answer to `request`; an error answer changes nothing. */
export async function storeWalletSession(
  kvstore: StoreAdapter,
  request: { method: string },
  answer: unknown,
): Promise<void> {
  if (!isRecord(answer) || (answer.error !== undefined && answer.error !== null)) return;
  const { method } = request;
  if (SESSION_METHODS.has(method)) {
    await writeJson(kvstore, WALLET_SESSION_CACHE_KEY, answer);
  } else if (method === "eth_accounts") {
    await writeJson(kvstore, ACCOUNTS_CACHE_KEY, answer.result);
  } else if (method === "eth_chainId") {
    await writeJson(kvstore, CHAIN_ID_CACHE_KEY, answer.result);
  } else if (REVOKE_METHODS.has(method)) {
    await clearWalletCaches(kvstore);
  }
}

/** Deletes the session, accounts and chain caches, one after the other. */
async function clearWalletCaches(kvstore: StoreAdapter): Promise<void> {
  await kvstore.delete(WALLET_SESSION_CACHE_KEY);
  await kvstore.delete(ACCOUNTS_CACHE_KEY);
  await kvstore.delete(CHAIN_ID_CACHE_KEY);
}

/**
 * Updates the caches from a wallet notification: the selected chain, the
 * accounts, or the whole session.
 */
export async function storeNotification(kvstore: StoreAdapter, notification: Record<string, unknown>): Promise<void> {
  const { method, params } = notification;
  if (method === "metamask_chainChanged") {
    if (isRecord(params) && typeof params.chainId === "string") {
      await writeJson(kvstore, CHAIN_ID_CACHE_KEY, params.chainId);
    }
  } else if (method === "metamask_accountsChanged") {
    if (Array.isArray(params)) await writeJson(kvstore, ACCOUNTS_CACHE_KEY, params);
  } else if (method === "wallet_sessionChanged") {
    if (params !== undefined) await writeJson(kvstore, WALLET_SESSION_CACHE_KEY, { result: params });
  }
}

// What start-up reads of the relay session's caches: the chain key of the EVM client and the
// cached wallet session, which give `ready` its account before the relay stack loads.
// index.ts is loaded with the relay stack, with import().

export { CHAIN_ID_CACHE_KEY, readCachedWalletSession } from "./walletSessionCache.ts";

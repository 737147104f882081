// The store key that the EVM client reads at start-up. index.ts is loaded with the relay stack, with import().

export { CHAIN_ID_CACHE_KEY } from "./walletSessionCache.ts";

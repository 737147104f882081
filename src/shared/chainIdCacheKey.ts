/** The wallet's chain as a JSON string ("\"0x38\""); the EVM client keeps its selected chain under it too. */
export const CHAIN_ID_CACHE_KEY = "cache_eth_chainId";

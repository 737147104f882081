import { LOCAL_CHAIN_ACCOUNT_KEYS } from "../../../dev/chain/localChain.ts";

/**
 * The local chain account that each test file sends its transactions from.
 * The files run at the same time against one node, and two senders of one
 * account race for its nonce. Account 0, the wallets' default, sends nothing.
 */
export const SENDER_KEYS = {
  walletVariants: LOCAL_CHAIN_ACCOUNT_KEYS[1],
  login: LOCAL_CHAIN_ACCOUNT_KEYS[2],
  extension: LOCAL_CHAIN_ACCOUNT_KEYS[3],
} as const;

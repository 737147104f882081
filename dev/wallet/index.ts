export { type ConnectionRequest, decodeConnectionLink, parseSessionRequest } from "./connectionLink.ts";
export { MemoryStore } from "./memoryStore.ts";
export { behaviourFor, walletAnswer } from "./walletAnswer.ts";
export {
  DEFAULT_ACCOUNT_KEY,
  DEFAULT_CHAINS,
  type JsonRpcRequest,
  MULTICHAIN_PROVIDER_NAME,
  PROVIDER_NAME,
  SCOPE_METHODS,
  SCOPE_NOTIFICATIONS,
  type ScopeRecord,
  WalletMethods,
  type WalletMethodsOptions,
  type WalletNotification,
  WalletRpcError,
  type WalletSessionRecord,
} from "./walletMethods.ts";
export {
  type MethodBehaviour,
  type OfferOptions,
  type ReceivedRequest,
  type SentAnswer,
  type WalletConnection,
  WalletSimulator,
  type WalletSimulatorOptions,
  type WalletStore,
} from "./walletSimulator.ts";
export {
  DEFAULT_WALLET_VARIANT,
  WALLET_VARIANT_NAMES,
  WALLET_VARIANTS,
  type WalletVariant,
  type WalletVariantName,
} from "./walletVariants.ts";

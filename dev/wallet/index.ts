export { decodeConnectionLink } from "./connectionLink.ts";
export { MemoryStore } from "./memoryStore.ts";
export { behaviourFor, walletAnswer } from "./walletAnswer.ts";
export {
  type JsonRpcRequest,
  MULTICHAIN_PROVIDER_NAME,
  PROVIDER_NAME,
  WalletMethods,
  type WalletNotification,
} from "./walletMethods.ts";
export {
  type MethodBehaviour,
  type OfferOptions,
  type ReceivedRequest,
  type SentAnswer,
  type WalletConnection,
  WalletSimulator,
  type WalletSimulatorOptions,
} from "./walletSimulator.ts";
export {
  ERROR_MARKUP,
  type HostileWalletVariantName,
  WALLET_VARIANT_NAMES,
  type WalletVariantName,
} from "./walletVariants.ts";

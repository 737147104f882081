// The public face of the multichain connection core.

export type {
  CaipAccountId,
  CaipChainId,
  ConnectionStatus,
  HexChainId,
  InvokeMethodOptions,
  JsonRpcError,
  JsonRpcResponse,
  PlatformType,
  SessionData,
  SessionScopes,
  StoreAdapter,
  TransportType,
} from "../shared/index.ts";
export { createLogger, enableLogChannel, LOG_CHANNELS, resetLogChannels } from "../shared/index.ts";
export {
  CLIENT_VERSION,
  type ClientOptions,
  type DappMetadata,
} from "./clientOptions.ts";
export { createMultichainClient } from "./createMultichainClient.ts";
export { RpcInvokeMethodError } from "./errors.ts";
export type { MultichainClientEvents } from "./orvaneMultichain.ts";
export { StoreAdapterWeb } from "./storeAdapterWeb.ts";
export type { StoreClientLike } from "./storeClient.ts";

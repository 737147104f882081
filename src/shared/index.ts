// What the dev tools and benchmarks use of the shared helpers.

export { BaseError, causeChain } from "./baseError.ts";
export type { DappMetadata } from "./dappMetadata.ts";
export { delay } from "./delay.ts";
export { EventHub, type EventMap } from "./eventHub.ts";
export { FOX_LOGO_SVG, svgDataUri } from "./foxLogo.ts";
export { type FieldSpec, fieldProblem, isRecord, messageOf, toError } from "./guards.ts";
export { pageWindow } from "./pageWindow.ts";
export type { PlatformType } from "./platformType.ts";
export { randomUuidV4 } from "./randomUuid.ts";
export { retry } from "./retry.ts";
export {
  PROVIDER_CODE_MAX,
  PROVIDER_CODE_MIN,
  ProviderRpcError,
  RpcError,
  RpcErrorCodes,
  UserRejectedRequestError,
} from "./rpcErrors.ts";
export type { StoreAdapter } from "./storeAdapter.ts";
export { ExtensionTransportError, TransportTimeoutError } from "./transportErrors.ts";
export { withTimeout } from "./withTimeout.ts";

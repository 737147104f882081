export { ProviderRpcError } from "../shared/index.ts";
export { type CreateEvmClientDeps, type CreateEvmClientOptions, createEvmClient } from "./createEvmClient.ts";
export {
  type AnnouncerTarget,
  Eip6963Announcer,
  type Eip6963AnnouncerOptions,
  type Eip6963ProviderDetail,
  type Eip6963ProviderInfo,
} from "./eip6963Announcer.ts";
export {
  type ConnectAndSignOptions,
  type ConnectAndSignResult,
  type ConnectOptions,
  type ConnectResult,
  type ConnectWithOptions,
  type ConnectWithResult,
  EvmClient,
  type EvmClientStatus,
  type EvmEventHandlers,
  type SwitchChainOptions,
} from "./evmClient.ts";
export {
  type AddEthereumChainParameter,
  type ConnectInfo,
  type EvmMethods,
  EvmProvider,
  type EvmProviderEvents,
  type LegacyCallback,
  type LegacyRequest,
  type PermissionRecord,
  type RequestArguments,
} from "./evmProvider.ts";
export type { CreateMultichainClient, MultichainClientApi, MultichainEvents } from "./multichainClientApi.ts";

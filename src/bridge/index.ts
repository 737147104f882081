export { type AndroidBridge, hostBridge } from "./androidBridge.ts";
export type { BridgeClient, BridgeProvider, ConnectInfo, HexChainId } from "./bridgeClient.ts";
export { type BridgeClientOptions, bridgeClientOptions } from "./bridgeOptions.ts";
export { errorText, failureStatus } from "./errorText.ts";
export { type LoginResult, SignInCoordinator } from "./signInCoordinator.ts";
export { signInMessage, toHexUtf8 } from "./signInMessage.ts";
export { type StartBridgeDeps, type StartedBridge, startBridge } from "./startBridge.ts";
export { FAILURE_STATUS_PREFIX, STATUS_TEXTS } from "./statusTexts.ts";
export { createVeskaraMetaMask, type VeskaraMetaMask } from "./veskaraMetaMask.ts";

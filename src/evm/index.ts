export { createEvmClient } from "./createEvmClient.ts";

export type { MultichainClientApi } from "./multichainClientApi.ts";

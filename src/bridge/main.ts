import { createEvmClient } from "../evm/index.ts";
import { createMultichainClient } from "../multichain/index.ts";
import { hostBridge } from "./androidBridge.ts";
import { startBridge } from "./startBridge.ts";

startBridge({
  createClient: (options) => createEvmClient(options, { createMultichainClient }),
  host: hostBridge(window),
  global: window,
});

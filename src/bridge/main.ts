import { DAPP_URL } from "../config/index.ts";
import { createEvmClient } from "../evm/index.ts";
import { createMultichainClient } from "../multichain/index.ts";
import { warn } from "../shared/index.ts";
import { hostBridge } from "./androidBridge.ts";
import { foreignOriginWarning } from "./foreignOriginWarning.ts";
import { startBridge } from "./startBridge.ts";

// The engine check before this module has already told the host that this engine cannot run the page.
if (!("__veskaraUnsupported" in window)) {
  startBridge({
    createClient: (options) => createEvmClient(options, { createMultichainClient }),
    host: hostBridge(window),
    global: window,
  });
  const warning = foreignOriginWarning(window.location.host, DAPP_URL);
  if (warning) warn(warning);
}

import { BSC_NODE_URL, DAPP_URL } from "../config/index.ts";
import type { AndroidBridge } from "./androidBridge.ts";

/** The options record the page hands to the client factory. */
export interface BridgeClientOptions {
  dapp: { name: string; url: string; nativeScheme: string };
  api: { supportedNetworks: Record<"0x38", string> };
  analytics: { enabled: boolean };
  ui: { headless: boolean; preferExtension: boolean; showInstallModal: boolean };
  mobile: { useDeeplink: boolean; preferredOpenLink: (link: string, target?: string) => void };
}

export interface BridgeOptionSettings {
  dappUrl: string;
  bscNodeUrl: string;
}

/**
 * The page's fixed client options: BNB Smart Chain only, no analytics, the
 * extension where there is one, and every link the client wants opened handed
 * to the host, which brings the wallet app to the front.
 */
export function bridgeClientOptions(
  host: Pick<AndroidBridge, "open">,
  settings: BridgeOptionSettings = { dappUrl: DAPP_URL, bscNodeUrl: BSC_NODE_URL },
): BridgeClientOptions {
  return {
    dapp: { name: "Veskara", url: settings.dappUrl, nativeScheme: "veskaraapp://" },
    api: { supportedNetworks: { "0x38": settings.bscNodeUrl } },
    analytics: { enabled: false },
    ui: { headless: false, preferExtension: true, showInstallModal: false },
    mobile: {
      useDeeplink: true,
      // The host opens links itself; a window target means nothing to it.
      preferredOpenLink: (link: string, _target?: string) => host.open(link),
    },
  };
}

import type { CaipChainId, DappMetadata } from "../shared/index.ts";
import type { StoreClient } from "./storeClient.ts";

export type { DappMetadata } from "../shared/index.ts";

/** The version of this multichain client; also sent in every connection request. */
export const CLIENT_VERSION = "1.2.0";

/** The name under which the client lists itself in `versions`. */
export const CLIENT_VERSION_ENTRY = "orvane-multichain";

/** Opens a link on the caller's behalf; the client always passes the target "_self". */
type PreferredOpenLink = (link: string, target?: string) => void;

export interface ClientOptions {
  dapp: DappMetadata;
  /** JSON-RPC node per CAIP-2 chain for read-only methods. */
  api?: { supportedNetworks?: Record<CaipChainId, string> };
  analytics?: { enabled?: boolean; integrationType?: string };
  /** Component name to version text; analytics only. */
  versions?: Record<string, string>;
  ui?: {
    headless?: boolean;
    preferExtension?: boolean;
    showInstallModal?: boolean;
    /** The modal factory; set by the client creator and only passed on. */
    factory?: unknown;
  };
  mobile?: {
    useDeeplink?: boolean;
    preferredOpenLink?: PreferredOpenLink;
  };
  transport?: { extensionId?: string };
  storage?: StoreClient;
  debug?: boolean;
}

/** The options once the constructor defaults are filled in. */
export interface ClientOptionsWithDefaults extends ClientOptions {
  api: { supportedNetworks: Record<CaipChainId, string> };
  analytics: { enabled: boolean; integrationType: string };
  versions: Record<string, string>;
  ui: {
    headless: boolean;
    preferExtension: boolean;
    showInstallModal: boolean;
    factory?: unknown;
  };
}

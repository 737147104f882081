import type { CaipChainId, StoreAdapter } from "./types.ts";

/** The version of this multichain client; also sent in every connection request. */
export const CLIENT_VERSION = "1.2.0";

/** Who is asking for the connection; sent to the wallet inside every connection request. */
export interface DappMetadata {
  name: string;
  url?: string;
  iconUrl?: string;
  base64Icon?: string;
  nativeScheme?: string;
}

/** The store the client persists through; the full client lives beside the adapter. */
export interface StoreClientLike {
  readonly adapter: StoreAdapter;
}

export interface ClientOptions {
  dapp: DappMetadata;
  api?: { supportedNetworks?: Record<CaipChainId, string> };
  analytics?: { enabled?: boolean; integrationType?: string };
  versions?: Record<string, string>;
  ui?: {
    headless?: boolean;
    preferExtension?: boolean;
    showInstallModal?: boolean;
    factory?: unknown;
  };
  mobile?: {
    useDeeplink?: boolean;
    preferredOpenLink?: (link: string, target?: string) => void;
  };
  transport?: { extensionId?: string };
  storage?: StoreClientLike;
  debug?: boolean;
}

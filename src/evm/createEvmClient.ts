import type { CaipChainId, ClientOptions } from "../multichain/index.ts";
import { createLogger, enableLogChannel, LOG_CHANNELS } from "../multichain/index.ts";
import { EvmClient, type EvmEventHandlers } from "./evmClient.ts";
import type { CreateMultichainClient } from "./multichainClientApi.ts";

/** The EVM layer's entry in the `versions` group of usage events. */
const EVM_LAYER_NAME = "orvane-evm";
const EVM_LAYER_VERSION = "2.1.1";
/**
 * The multichain clients this layer is written for. Both layers ship in one build, so the
 * range is checked when they are built and tested together, not in the page.
 */
export const SUPPORTED_MULTICHAIN_RANGE = "^1.2.0";

export interface CreateEvmClientOptions extends Omit<ClientOptions, "api"> {
  /** Node addresses keyed by hex chain id ("0x38", or "38" without the prefix). */
  api: { supportedNetworks: Record<string, string> };
  eventHandlers?: EvmEventHandlers;
  /** When true, the provider is not announced by EIP-6963 at creation. */
  skipAutoAnnounce?: boolean;
}

export interface CreateEvmClientDeps {
  createMultichainClient: CreateMultichainClient;
}

const log = createLogger(LOG_CHANNELS.evm);

/**
 * Creates the EVM client on top of the page's multichain client.
 *
 * @example
 * const client = await createEvmClient(
 *   { dapp: { name: "Veskara" }, api: { supportedNetworks: { "0x38": "https://bsc.example" } } },
 *   { createMultichainClient },
 * );
 */
export async function createEvmClient(options: CreateEvmClientOptions, deps: CreateEvmClientDeps): Promise<EvmClient> {
  if (options.debug) enableLogChannel(LOG_CHANNELS.evm);
  const supportedNetworks = rekeySupportedNetworks(options.api?.supportedNetworks);
  const { eventHandlers, skipAutoAnnounce, api: _api, ...clientOptions } = options;

  try {
    const multichain = await deps.createMultichainClient({
      ...clientOptions,
      api: { supportedNetworks },
      analytics: { ...options.analytics, integrationType: options.analytics?.integrationType ?? "direct" },
      versions: { [EVM_LAYER_NAME]: EVM_LAYER_VERSION },
    });
    const client = await EvmClient.create(multichain, eventHandlers ?? {});
    log("created", { chains: Object.keys(supportedNetworks) });
    if (!skipAutoAnnounce) {
      client
        .announceProvider()
        .catch((error: unknown) => console.error("EIP-6963 provider announcement failed", error));
    }
    return client;
  } catch (error) {
    console.error("Creating the EVM client failed:", error);
    throw error;
  }
}

/** Checks the node map and rekeys it from hex chain ids to CAIP-2 scopes ("0x38" → "eip155:56"). */
function rekeySupportedNetworks(networks: Record<string, string> | undefined): Record<CaipChainId, string> {
  const entries = Object.entries(networks ?? {});
  if (entries.length === 0) {
    throw new Error("supportedNetworks is required and must contain at least one chain configuration");
  }
  const badUrls = entries.filter(([, url]) => !isAbsoluteUrl(url));
  if (badUrls.length > 0) {
    throw new Error(
      `supportedNetworks contains invalid URLs:${badUrls.map(([key, url]) => `\n${key}: ${url}`).join("")}`,
    );
  }
  const badKeys = entries.filter(([key]) => !/^(0x)?[0-9a-f]+$/i.test(key));
  if (badKeys.length > 0) {
    throw new Error(`supportedNetworks contains invalid chain IDs:${badKeys.map(([key]) => `\n${key}`).join("")}`);
  }
  const rekeyed: Record<CaipChainId, string> = {};
  for (const [key, url] of entries) {
    const hex = key.replace(/^0x/i, "");
    rekeyed[`eip155:${BigInt(`0x${hex}`).toString(10)}`] = url;
  }
  return rekeyed;
}

function isAbsoluteUrl(value: unknown): boolean {
  if (typeof value !== "string") return false;
  try {
    new URL(value);
    return true;
  } catch {
    return false;
  }
}

// The EVM client's rarely used wallet requests (switching and adding chains, permission
// records), loaded on first use: a login and a signature never need them.
import type { CaipChainId, HexChainId, SessionScopes } from "../multichain/index.ts";
import { createLogger, LOG_CHANNELS } from "../multichain/index.ts";
import { messageOf, randomUuidV4 } from "../shared/index.ts";
import type { AddEthereumChainParameter, EvmProvider, PermissionRecord } from "./evmProvider.ts";
import { evmChainsOf, hexChainIdToScope, permissionInvoker } from "./evmScopes.ts";
import type { MultichainClientApi } from "./multichainClientApi.ts";
import type { UsageReporter } from "./usageReporter.ts";

const MAINNET: HexChainId = "0x1";

const log = createLogger(LOG_CHANNELS.evm);

/** What these requests read and change of the EVM client. */
export interface ChainRequestParts {
  multichain: MultichainClientApi;
  provider: EvmProvider;
  usage: UsageReporter;
  sessionScopes(): SessionScopes;
  selectChainAndRemember(chainId: HexChainId): Promise<void>;
}

/** Selects `chainId`; on the relay a chain the session already holds is switched without asking the wallet. */
export async function switchChain(
  parts: ChainRequestParts,
  chainId: HexChainId,
  chainConfiguration: AddEthereumChainParameter | undefined,
): Promise<void> {
  if (chainId === parts.provider.selectedChainId) return;
  if (parts.multichain.transportType === "mwp" && evmChainsOf(parts.sessionScopes()).includes(chainId)) {
    await parts.selectChainAndRemember(chainId);
    return;
  }
  const method = "wallet_switchEthereumChain";
  const scope = hexChainIdToScope(chainId);
  parts.usage.report("requested", method, scope);
  let answer: unknown;
  try {
    answer = await directRequest(parts.multichain, scope, method, [{ chainId }]);
  } catch (error) {
    parts.usage.reportFailure(error, method, scope);
    if (chainConfiguration && messageOf(error).includes("Unrecognized chain ID")) {
      return addChain(parts, chainConfiguration);
    }
    throw error;
  }
  parts.usage.report("succeeded", method, scope);
  // A wallet that answers anything but null has not switched.
  if (answer === null) await parts.selectChainAndRemember(chainId);
}

export async function addChain(
  parts: ChainRequestParts,
  configuration: AddEthereumChainParameter | undefined,
): Promise<void> {
  if (!configuration) throw new Error("No chain configuration found.");
  const chainId = configuration.chainId ?? parts.provider.selectedChainId ?? MAINNET;
  const method = "wallet_addEthereumChain";
  const scope = hexChainIdToScope(chainId);
  parts.usage.report("requested", method, scope);
  let answer: unknown;
  try {
    answer = await directRequest(parts.multichain, scope, method, [configuration]);
  } catch (error) {
    parts.usage.reportFailure(error, method, scope);
    throw error;
  }
  if (answer === null) await parts.selectChainAndRemember(chainId);
  parts.usage.report("succeeded", method, scope);
}

async function directRequest(
  multichain: MultichainClientApi,
  scope: CaipChainId,
  method: string,
  params: unknown,
): Promise<unknown> {
  const answer = multichain.invokeMethod({ scope, request: { method, params } });
  // The wallet app has to come to the front for the user to see the request.
  try {
    multichain.openSimpleDeeplinkIfNeeded();
  } catch (error) {
    log("opening the wallet failed", error);
  }
  return answer;
}

/** The records `wallet_requestPermissions` answers with for the granted accounts. */
export function permissionRecords(parts: ChainRequestParts, accounts: string[]): PermissionRecord[] {
  const id = permissionId();
  const date = Date.now();
  const invoker = permissionInvoker(parts.multichain.options.dapp);
  return [
    {
      id,
      parentCapability: "eth_accounts",
      invoker,
      caveats: [{ type: "restrictReturnedAccounts", value: accounts }],
      date,
    },
    {
      id,
      parentCapability: "endowment:permitted-chains",
      invoker,
      caveats: [{ type: "restrictNetworkSwitching", value: evmChainsOf(parts.sessionScopes()) }],
      date,
    },
  ];
}

/** A version-4 UUID where the platform can make one, else a time-and-random id: a permission id is no secret. */
function permissionId(): string {
  try {
    return randomUuidV4();
  } catch {
    return `${Date.now().toString(36)}-${Math.random().toString(36).slice(2)}`;
  }
}

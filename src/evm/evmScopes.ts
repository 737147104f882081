import type { CaipChainId, DappMetadata, HexChainId, SessionScopes } from "../multichain/index.ts";

const EIP155 = "eip155";
const HEX_REFERENCE = /^0x[0-9a-fA-F]+$/;
const DECIMAL_REFERENCE = /^[0-9]+$/;
const HEX_ADDRESS = /^0x[0-9a-fA-F]+$/;

/** The CAIP-2 scope of a hex chain id: "0x38" gives "eip155:56". */
export function hexChainIdToScope(chainId: string): CaipChainId {
  if (!HEX_REFERENCE.test(chainId)) throw new Error(`Invalid hex chain ID: ${chainId}`);
  return `${EIP155}:${BigInt(chainId).toString(10)}`;
}

/** The namespace of a CAIP-2 chain id, or the key itself when it is a bare namespace. */
export function namespaceOf(scope: string): string {
  const colon = scope.indexOf(":");
  return colon < 0 ? scope : scope.slice(0, colon);
}

/** The hex chain ids of the "eip155" scopes, in key order, without duplicates. */
export function evmChainsOf(scopes: SessionScopes): HexChainId[] {
  const chains: HexChainId[] = [];
  for (const key of Object.keys(scopes)) {
    const colon = key.indexOf(":");
    if (colon < 0 || key.slice(0, colon) !== EIP155) continue;
    const reference = key.slice(colon + 1);
    let chainId: HexChainId;
    if (HEX_REFERENCE.test(reference)) chainId = reference as HexChainId;
    // CAIP-2 eip155 references are decimal; anything else names no chain we can address.
    else if (DECIMAL_REFERENCE.test(reference)) chainId = `0x${BigInt(reference).toString(16)}`;
    else continue;
    if (!chains.includes(chainId)) chains.push(chainId);
  }
  return chains;
}

/** The entries of a wallet's account list that are 0x hex addresses, in their order. */
export function evmAddressesOf(accounts: readonly unknown[]): string[] {
  return accounts.filter((account): account is string => typeof account === "string" && HEX_ADDRESS.test(account));
}

/** Who holds a permission: the dapp's web origin, else its native scheme, else its name. */
export function permissionInvoker(dapp: DappMetadata): string {
  if (dapp.url !== undefined) {
    try {
      const origin = new URL(dapp.url).origin;
      if (origin !== "null") return origin;
    } catch {
      // Not a URL: fall back to the dapp's other names.
    }
  }
  return dapp.nativeScheme ?? dapp.name;
}

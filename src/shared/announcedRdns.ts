import { isRecord } from "./guards.ts";

/**
 * The rdns of an EIP-6963 announcement (https://eips.ethereum.org/EIPS/eip-6963),
 * or undefined. Any script on the page may announce anything, so this never
 * throws: a throwing getter or a revoked proxy just yields nothing.
 */
export function announcedRdns(event: Event): string | undefined {
  try {
    const detail: unknown = (event as CustomEvent<unknown>).detail;
    const info: unknown = isRecord(detail) ? detail.info : undefined;
    // Read once: a getter may answer differently each time.
    const rdns: unknown = isRecord(info) ? info.rdns : undefined;
    return typeof rdns === "string" ? rdns : undefined;
  } catch {
    return undefined;
  }
}

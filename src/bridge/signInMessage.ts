import type { SiweSignInFields } from "./siweSignInMessage.ts";

/** The chain the sign-in message names, whatever chain is selected. */
const SIGN_IN_CHAIN_ID = 56;

/**
 * The compact JSON text the wallet signs at login; the address is lowercased.
 * @example signInMessage("0xAbCd") // '{"address":"0xabcd","chain_id":56,"type":"signin"}'
 */
export function signInMessage(address: string): string {
  return JSON.stringify({ address: address.toLowerCase(), chain_id: SIGN_IN_CHAIN_ID, type: "signin" });
}

/**
 * A text as "0x" and two lowercase hex digits per byte of its UTF-8 form, as `personal_sign` takes it.
 * @example toHexUtf8("abc") // "0x616263"
 */
export function toHexUtf8(text: string): `0x${string}` {
  // Hand-rolled so the page's start-up code does not pull in a crypto library for two lines.
  let hex = "";
  for (const byte of new TextEncoder().encode(text)) hex += byte.toString(16).padStart(2, "0");
  return `0x${hex}`;
}

let siweModule: Promise<typeof import("./siweSignInMessage.ts")> | undefined;

/**
 * Loads the EIP-4361 formatter, which stays out of the page's start-up code:
 * only a login with a server nonce needs it. A failed load is tried again next time.
 */
export function loadSiweSignInMessage(): Promise<(fields: SiweSignInFields) => string> {
  siweModule ??= import("./siweSignInMessage.ts").catch((error: unknown) => {
    siweModule = undefined;
    throw error;
  });
  return siweModule.then((module) => module.siweSignInMessage);
}

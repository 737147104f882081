import { createSiweMessage } from "viem/siwe";

/** What the wallet shows above the fields; one line, as EIP-4361 requires. */
const SIGN_IN_STATEMENT = "Sign in to Veskara.";

/** The chain the sign-in names, whatever chain is selected. */
const SIGN_IN_CHAIN_ID = 56;

export interface SiweSignInFields {
  /** The account as the wallet gave it; the message holds its EIP-55 form. */
  address: string;
  /** The server's single-use nonce, already checked. */
  nonce: string;
  issuedAt: Date;
  /** The app's public web site: its host is the domain, the address itself the URI. */
  dappUrl: string;
}

/**
 * The EIP-4361 (Sign-In with Ethereum) text a login with a server nonce signs.
 * Kept in its own module so that only such a login loads the formatter.
 * @see https://eips.ethereum.org/EIPS/eip-4361
 */
export function siweSignInMessage({ address, nonce, issuedAt, dappUrl }: SiweSignInFields): string {
  try {
    return createSiweMessage({
      address: address as `0x${string}`,
      chainId: SIGN_IN_CHAIN_ID,
      domain: new URL(dappUrl).host,
      issuedAt,
      nonce,
      statement: SIGN_IN_STATEMENT,
      uri: dappUrl,
      version: "1",
    });
  } catch (error) {
    // viem's messages run to several lines with a version footer; the host gets the first.
    const short = (error as { shortMessage?: unknown }).shortMessage;
    throw typeof short === "string" ? new Error(`Cannot build the sign-in message: ${short}`) : error;
  }
}

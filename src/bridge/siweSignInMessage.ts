import { checksumAddress } from "./eip55.ts";

/** What the wallet shows above the fields; one line, as EIP-4361 requires. */
const SIGN_IN_STATEMENT = "Sign in to Veskara.";

/** The chain the sign-in names, whatever chain is selected. */
const SIGN_IN_CHAIN_ID = 56;

const ADDRESS = /^0x[0-9a-fA-F]{40}$/;
const NONCE = /^[A-Za-z0-9]{8,}$/;
// The characters an RFC 3986 URI may hold; a web address with others (spaces, non-ASCII) is not one.
const URI_CHARACTERS = /^[A-Za-z0-9:/?#[\]@!$&'()*+,;=.\-_~%]+$/;

export interface SiweSignInFields {
  /** The account as the wallet gave it; the message holds its EIP-55 form. */
  address: string;
  /** The server's single-use nonce, already checked. */
  nonce: string;
  issuedAt: Date;
  /** The app's public web site: its host is the domain, the address itself the URI. */
  dappUrl: string;
}

function invalid(field: string, value: string): Error {
  return new Error(`Cannot build the sign-in message: invalid ${field} ${JSON.stringify(value)}`);
}

/**
 * The EIP-4361 (Sign-In with Ethereum) text a login with a server nonce signs:
 * the fixed fields this page uses, without the optional ones. Written out here
 * rather than taken from a general formatter, whose checks for every optional
 * field weigh more than a phone should fetch for one message.
 * @see https://eips.ethereum.org/EIPS/eip-4361
 */
export function siweSignInMessage({ address, nonce, issuedAt, dappUrl }: SiweSignInFields): string {
  if (!ADDRESS.test(address)) throw invalid("address", address);
  if (!NONCE.test(nonce)) throw invalid("nonce", nonce);
  let domain: string;
  try {
    domain = new URL(dappUrl).host;
  } catch {
    throw invalid("URI", dappUrl);
  }
  if (!URI_CHARACTERS.test(dappUrl) || domain === "") throw invalid("URI", dappUrl);
  return [
    `${domain} wants you to sign in with your Ethereum account:`,
    checksumAddress(address),
    "",
    SIGN_IN_STATEMENT,
    "",
    `URI: ${dappUrl}`,
    "Version: 1",
    `Chain ID: ${SIGN_IN_CHAIN_ID}`,
    `Nonce: ${nonce}`,
    `Issued At: ${issuedAt.toISOString()}`,
  ].join("\n");
}

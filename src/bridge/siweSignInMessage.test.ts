/*
 * Measures the local Keccak-256 and EIP-55 code, and the sign-in text, against viem. The hash is
 * compared over chosen lengths and the checksum over fixed and random addresses. The message is
 * compared as finished text and again as the fields parsed back out of it, so an error in one
 * field shows up by name.
 */
import { getAddress, keccak256 as viemKeccak256 } from "viem";
import { createSiweMessage, parseSiweMessage } from "viem/siwe";
import { describe, expect, it } from "vitest";
import { checksumAddress, keccak256 } from "./eip55.ts";
import { siweSignInMessage } from "./siweSignInMessage.ts";

const hex = (bytes: Uint8Array) => Buffer.from(bytes).toString("hex");

describe("keccak-256", () => {
  // Around the 136-byte block: padding in the same block, a block of padding alone, two blocks.
  it.each([0, 1, 40, 134, 135, 136, 137, 271, 272, 500])("matches viem for %i bytes", (length) => {
    // Since 131 is odd, the bytes repeat only after 256 positions, so a swapped or skipped byte
    // within a block changes the input. For length 2 the bytes are 2 and 133.
    const data = Uint8Array.from({ length }, (_, i) => (i * 131 + length) & 0xff);
    expect(`0x${hex(keccak256(data))}`).toBe(viemKeccak256(data));
  });
});

describe("EIP-55 checksum", () => {
  it.each([
    // The EIP's own examples.
    "0x5aAeb6053F3E94C9b9A09f33669435E7Ef1BeAed",
    "0xfB6916095ca1df60bB79Ce92cE3Ea74c37c5d359",
    "0xdbF03B407c01E7cD3CBea99509d93f8DDDC8C6FB",
    "0xD1220A0cf47c7B9Be7A2E6BA89F429762e7b9aDb",
    "0x52908400098527886E0F7030069857D2E4169EE7",
    "0xde709f2102306220921060314715629080e2fb77",
  ])("writes %s from its lower- and upper-case forms", (address) => {
    expect(checksumAddress(address.toLowerCase())).toBe(address);
    // Only the digits are upper-cased; the prefix has to stay "0x".
    expect(checksumAddress(`0x${address.slice(2).toUpperCase()}`)).toBe(address);
  });

  it("agrees with viem on random addresses", () => {
    for (let i = 0; i < 50; i++) {
      const address = `0x${hex(crypto.getRandomValues(new Uint8Array(20)))}`;
      expect(checksumAddress(address)).toBe(getAddress(address));
    }
  });
});

describe("EIP-4361 sign-in message", () => {
  // Months count from 0, so 11 is December. The 123 ms are there so that dropping the fraction
  // breaks the round trip below.
  const issuedAt = new Date(Date.UTC(2026, 11, 25, 22, 30, 5, 123));
  const address = "0xabcdef0123456789abcdef0123456789abcdef01";

  it.each([
    "https://veskara.app",
    "https://app.veskara.example:8443/login",
    "http://127.0.0.1:5173/",
    "https://[::1]:8443/a?b=c",
    "https://xn--vskara-bva.example/",
  ])("for %s is viem's message, field for field", (dappUrl) => {
    const message = siweSignInMessage({ address, nonce: "n0nce12345", issuedAt, dappUrl });
    // `host`, unlike `hostname`, keeps an explicit port such as 8443.
    const domain = new URL(dappUrl).host;
    const fields = {
      address: getAddress(address),
      chainId: 56,
      domain,
      issuedAt,
      nonce: "n0nce12345",
      statement: "Sign in to Veskara.",
      uri: dappUrl,
      version: "1",
    } as const;
    expect(message).toBe(createSiweMessage(fields));
    expect(parseSiweMessage(message)).toEqual(fields);
  });

  it.each([
    ["address", { address: "0xabc" }],
    ["nonce", { nonce: "short" }],
    ["nonce", { nonce: "with space 123" }],
    ["URI", { dappUrl: "not a url" }],
    ["URI", { dappUrl: "https://veskara.app/a b" }],
    ["URI", { dappUrl: "https://vëskara.app/ünicode" }],
  ])("refuses a bad %s with a one-line message", (field, change) => {
    // `change` is spread last, so each row replaces one field of an otherwise valid set.
    const build = () =>
      siweSignInMessage({ address, nonce: "n0nce12345", issuedAt, dappUrl: "https://veskara.app", ...change });
    expect(build).toThrow(new RegExp(`^Cannot build the sign-in message: invalid ${field} "`));
  });
});

/*
 * Pins the exact text and hex encoding of the JSON sign-in message, since a changed member order
 * or space would change the signed bytes.
 */
import { describe, expect, it } from "vitest";
import { signInMessage, toHexUtf8 } from "./signInMessage.ts";

describe("sign-in message", () => {
  it("is compact JSON with the lowercased address, chain 56 and the type, in that order", () => {
    expect(signInMessage("0xAbCd")).toBe('{"address":"0xabcd","chain_id":56,"type":"signin"}');
  });

  // Characters beyond ASCII take several bytes: the emoji gives four.
  it.each([
    ["abc", "0x616263"],
    ["", "0x"],
    ["é", "0xc3a9"],
    ["签", "0xe7adbe"],
    ["😀", "0xf09f9880"],
  ])("hex-encodes %j as UTF-8", (text, hex) => {
    expect(toHexUtf8(text)).toBe(hex);
  });
});

import { describe, expect, it } from "vitest";
import { base64ToBytes, bytesToBase64 } from "./base64.ts";

describe("base64", () => {
  it("reads back what it writes, for every fill length", () => {
    for (const length of [0, 1, 2, 3, 4, 5]) {
      const bytes = Uint8Array.from({ length }, (_, i) => 250 - i);
      expect(base64ToBytes(bytesToBase64(bytes))).toEqual(bytes);
    }
  });

  // A replayed payload must not pass for a new one by another spelling of the same bytes.
  it.each(["QR==", "QUJ=", "QUI", "QU I=", "QUI==="])("refuses %j", (text) => {
    expect(() => base64ToBytes(text)).toThrow("Invalid base64 text");
  });
});

/*
 * Pins the exact characters of the Chinese status texts and of the failure prefix. The expected
 * values are compared as code points, the key sets are compared in both directions, and a last
 * test bars ASCII punctuation.
 */
import { describe, expect, it } from "vitest";
import { FAILURE_STATUS_PREFIX, STATUS_TEXTS } from "./statusTexts.ts";

// Written as escapes so that a look-alike character in the source (ASCII ':' for U+FF1A, "..." for U+2026) fails.
const EXPECTED = {
  loginStarted: "\u7b2c 1/2 \u6b65\uff1a\u8bf7\u5728 MetaMask \u4e2d\u786e\u8ba4\u8fde\u63a5\u2026",
  signingStarted:
    "\u7b2c 2/2 \u6b65\uff1a\u8fde\u63a5\u6210\u529f\uff0c\u6b63\u5728\u6253\u5f00 MetaMask \u8bf7\u6c42\u7b7e\u540d\u2026",
  signedIn: "\u7b7e\u540d\u5b8c\u6210\uff0c\u6b63\u5728\u767b\u5f55 Veskara\u2026",
  appReturned: "\u5df2\u8fd4\u56de Veskara\uff0c\u6b63\u5728\u786e\u8ba4\u94b1\u5305\u8fde\u63a5\u72b6\u6001\u2026",
  noConnectionYet:
    "\u5c1a\u672a\u68c0\u6d4b\u5230\u8fde\u63a5\uff0c\u8bf7\u8fd4\u56de MetaMask \u5b8c\u6210\u8fde\u63a5\uff0c\u6216\u53d6\u6d88\u540e\u91cd\u8bd5",
  relayUnreachable:
    "\u6682\u65f6\u65e0\u6cd5\u8fde\u63a5\u4e2d\u7ee7\u670d\u52a1\u5668\uff0c\u6b63\u5728\u91cd\u8bd5\u2026",
};

/**
 * Spreading walks the text by code point, not by UTF-16 unit. A failure then prints numbers, which
 * tell apart glyphs that look the same.
 */
const codePoints = (text: string) => [...text].map((c) => c.codePointAt(0));

describe("status texts", () => {
  it.each(Object.entries(EXPECTED))("%s is exact, code point for code point", (key, expected) => {
    expect(codePoints(STATUS_TEXTS[key as keyof typeof STATUS_TEXTS])).toEqual(codePoints(expected));
  });

  it("has exactly the login texts, the relay text and the failure prefix", () => {
    // The test above visits only the expected keys, so a text added to the product alone would go
    // unnoticed without this comparison. Sorting makes the order of declaration irrelevant.
    expect(Object.keys(STATUS_TEXTS).sort()).toEqual(Object.keys(EXPECTED).sort());
    expect(codePoints(FAILURE_STATUS_PREFIX)).toEqual(codePoints("MetaMask \u8bf7\u6c42\u5931\u8d25\uff1a"));
  });

  it("uses no ASCII colon, comma or three-dot ellipsis", () => {
    for (const text of [...Object.values(STATUS_TEXTS), FAILURE_STATUS_PREFIX]) {
      // Two dots would pass; three in a row, or one ASCII colon or comma, fail.
      expect(text).not.toMatch(/[:,]|\.\.\./);
    }
  });
});

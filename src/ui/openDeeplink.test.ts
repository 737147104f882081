/*
 * Checks how the wallet links are built and which opener receives them. It needs no browser: one
 * opener test records the calls, the other relies on there being no `window`.
 */
import { describe, expect, it } from "vitest";
import { createSessionLinks, openWalletLink } from "./openDeeplink.ts";

describe("createSessionLinks", () => {
  // The second id shows why encoding matters: a raw `&` would start another parameter and a raw
  // `#` would cut the id short.
  it.each([
    ["a plain id", "3f2c-11aa", "metamask://connect/mwp?id=3f2c-11aa"],
    ["an id with reserved characters", "a b&c=d/e?f#g", "metamask://connect/mwp?id=a%20b%26c%3Dd%2Fe%3Ff%23g"],
  ])("joins %s into the deep link, with the bare universal link as fallback", (_case, id, deeplink) => {
    expect(createSessionLinks(id)).toStrictEqual({ deeplink, universalLink: "https://metamask.app.link/connect" });
  });
});

describe("openWalletLink", () => {
  it("hands the deep link to preferredOpenLink with the target _self", () => {
    const calls: unknown[][] = [];
    // `useDeeplink: false` alone would select the universal link, but `preferredOpenLink` is
    // consulted first and gets the deep link.
    openWalletLink(
      { mobile: { useDeeplink: false, preferredOpenLink: (...args) => void calls.push(args) } },
      { deeplink: "metamask://connect/mwp?id=1", universalLink: "https://metamask.app.link/connect" },
    );
    expect(calls).toStrictEqual([["metamask://connect/mwp?id=1", "_self"]]);
  });

  it("does nothing without a page when no opener is given", () => {
    expect(() =>
      openWalletLink({}, { deeplink: "metamask://x", universalLink: "https://metamask.app.link/connect" }),
    ).not.toThrow();
  });
});

/*
 * Checks that the host comparison covers name and port, ignores the setting's path, and yields
 * either undefined or one exact sentence.
 */
import { describe, expect, it } from "vitest";
import { foreignOriginWarning } from "./foreignOriginWarning.ts";

describe("the warning of a page served under another host", () => {
  it.each([
    ["the setting's own host", "veskara.app", "https://veskara.app"],
    ["the setting's host with its port", "login.veskara.app:8443", "https://login.veskara.app:8443/app/"],
  ])("stays silent under %s", (_name, host, dappUrl) => {
    expect(foreignOriginWarning(host, dappUrl)).toBeUndefined();
  });

  // The third column is the host as the text shows it: the first two cases repeat the page's host,
  // while an empty one becomes "no host".
  it.each([
    ["the asset loader's default host", "appassets.androidplatform.net", "appassets.androidplatform.net"],
    ["another port", "veskara.app:8443", "veskara.app:8443"],
    ["a file: page", "", "no host"],
  ])("names both hosts under %s", (_name, host, shown) => {
    expect(foreignOriginWarning(host, "https://veskara.app")).toBe(
      `the page is served from ${shown}, not from veskara.app of VESKARA_DAPP_URL`,
    );
  });
});

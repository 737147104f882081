import { describe, expect, it } from "vitest";
import { foreignOriginWarning } from "./foreignOriginWarning.ts";

describe("the warning of a page served under another host", () => {
  it.each([
    ["the setting's own host", "https://veskara.app", "https://veskara.app"],
    ["the setting's host with its port", "https://login.veskara.app:8443", "https://login.veskara.app:8443/app/"],
  ])("stays silent under %s", (_name, origin, dappUrl) => {
    expect(foreignOriginWarning(origin, dappUrl)).toBeUndefined();
  });

  it.each([
    [
      "the asset loader's default host",
      "https://appassets.androidplatform.net",
      "https://appassets.androidplatform.net",
    ],
    ["another port", "https://veskara.app:8443", "https://veskara.app:8443"],
    ["a file: page", "null", "null"],
  ])("names both hosts under %s", (_name, origin, shown) => {
    expect(foreignOriginWarning(origin, "https://veskara.app")).toBe(
      `the page runs at ${shown}, but VESKARA_DAPP_URL names veskara.app: MetaMask is shown one site and asked ` +
        'to sign in for another. Serve the page under veskara.app (WebViewAssetLoader.Builder().setDomain("veskara.app")).',
    );
  });
});

/*
 * Pins the options record that `bridgeClientOptions` builds, then exercises its one function, the
 * link opener, against a recording host.
 */
import { describe, expect, it } from "vitest";
import { bridgeClientOptions } from "./bridgeOptions.ts";
import { RecordingHost } from "./testing/recordingHost.ts";

describe("bridgeClientOptions", () => {
  it("is exactly the page's configuration", () => {
    const options = bridgeClientOptions(new RecordingHost(), {
      dappUrl: "https://veskara.example",
      bscNodeUrl: "https://bsc.example/rpc",
    });
    // The whole record is compared, so an added or changed option fails here. The opener is a new
    // closure on each call and can only be matched by type.
    expect(options).toEqual({
      dapp: { name: "Veskara", url: "https://veskara.example", nativeScheme: "veskaraapp://" },
      api: { supportedNetworks: { "0x38": "https://bsc.example/rpc" } },
      analytics: { enabled: false },
      ui: { headless: false, preferExtension: true, showInstallModal: false },
      mobile: { useDeeplink: true, preferredOpenLink: expect.any(Function) },
    });
  });

  it("hands every link to the host's open, dropping the target", () => {
    const host = new RecordingHost();
    // Settings are left out, so the configured defaults apply; the opener does not depend on them.
    const { preferredOpenLink } = bridgeClientOptions(host).mobile;
    preferredOpenLink("metamask://connect/mwp?p=abc", "_blank");
    preferredOpenLink("metamask://mwp?id=1");
    expect(host.calls).toEqual([
      { method: "open", args: ["metamask://connect/mwp?p=abc"] },
      { method: "open", args: ["metamask://mwp?id=1"] },
    ]);
  });
});

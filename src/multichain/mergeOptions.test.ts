/*
 * Merges later creation requests into the options of an existing client and checks which side wins
 * for each group of options. `current()` supplies a base in which nearly every group is filled, so
 * that a field lost in the merge shows up as a difference. The tests cover three outcomes: values
 * that are overlaid, values that the existing client keeps, and the base object, which must not
 * change.
 */
import { describe, expect, it } from "vitest";
import type { ClientOptions } from "./clientOptions.ts";
import { mergeClientOptions } from "./mergeOptions.ts";
import { StoreAdapterWeb } from "./storeAdapterWeb.ts";
import { StoreClient } from "./storeClient.ts";
import { applyClientOptionDefaults } from "./validateClientOptions.ts";

/**
 * With indexedDB null the store cannot read or write; these tests need only its identity, to see
 * which storage object survives the merge.
 */
const storage = new StoreClient(new StoreAdapterWeb(undefined, undefined, { indexedDB: null }));
const factory = { kind: "modal factory" };
const openLink = () => {};

/**
 * Builds a new object on each call, so a test can compare a merge result with a second, untouched
 * copy. The factory, openLink and storage are shared between copies, which keeps them equal.
 */
function current() {
  return applyClientOptionDefaults({
    dapp: { name: "Veskara", url: "https://veskara.app" },
    api: { supportedNetworks: { "eip155:56": "https://bsc.example", "eip155:1": "https://eth.example" } },
    analytics: { enabled: true },
    versions: { "orvane-evm": "2.1.1" },
    ui: { factory },
    mobile: { useDeeplink: false, preferredOpenLink: openLink },
    transport: { extensionId: "current-extension" },
    storage,
  });
}

describe("mergeClientOptions", () => {
  // Only the switch is held back: the incoming `integrationType` is still taken, so a refused
  // `enabled: true` does not discard the rest of the analytics group.
  it("keeps analytics off once a client was created without it", () => {
    const base = applyClientOptionDefaults({ dapp: { name: "Veskara" }, analytics: { enabled: false } });
    const merged = mergeClientOptions(base, { analytics: { enabled: true, integrationType: "wagmi" } });
    expect(merged.analytics).toEqual({ enabled: false, integrationType: "wagmi" });
  });

  it.each([
    [true, false, false],
    [true, undefined, true],
    [true, true, true],
  ])("analytics enabled %s merged with %s is %s", (from, given, expected) => {
    const base = applyClientOptionDefaults({ dapp: { name: "Veskara" }, analytics: { enabled: from } });
    // For undefined the whole analytics group is left out, so this row covers a request that says
    // nothing about analytics.
    const incoming = given === undefined ? {} : { analytics: { enabled: given } };
    expect(mergeClientOptions(base, incoming).analytics.enabled).toBe(expected);
  });

  it("overlays nodes, versions, mobile and transport, and takes debug", () => {
    const preferredOpenLink = () => {};
    const merged = mergeClientOptions(current(), {
      api: { supportedNetworks: { "eip155:56": "https://bsc-2.example", "eip155:137": "https://polygon.example" } },
      versions: { "orvane-evm": "2.2.0", extra: "1.0.0" },
      mobile: { preferredOpenLink },
      transport: { extensionId: "new-extension" },
      debug: true,
    });
    expect(merged.api.supportedNetworks).toEqual({
      "eip155:56": "https://bsc-2.example",
      "eip155:1": "https://eth.example",
      "eip155:137": "https://polygon.example",
    });
    // The `orvane-multichain` entry was not given by `current()`; the defaults add it, and the
    // overlay must keep it beside the replaced and the added version.
    expect(merged.versions).toEqual({ "orvane-multichain": "1.2.0", "orvane-evm": "2.2.0", extra: "1.0.0" });
    expect(merged.mobile).toEqual({ useDeeplink: false, preferredOpenLink });
    expect(merged.transport).toEqual({ extensionId: "new-extension" });
    expect(merged.debug).toBe(true);
  });

  it("takes the ui switches that are given and keeps the factory", () => {
    const merged = mergeClientOptions(current(), {
      ui: { headless: true, showInstallModal: true, factory: { kind: "another factory" } },
    });
    expect(merged.ui).toEqual({ headless: true, preferExtension: true, showInstallModal: true, factory });
  });

  it("keeps dapp and storage, and everything when nothing is given", () => {
    const base = current();
    const merged = mergeClientOptions(base, {
      dapp: { name: "Other", url: "https://other.example" },
      storage: new StoreClient(new StoreAdapterWeb(undefined, undefined, { indexedDB: null })),
    });
    expect(merged.dapp).toBe(base.dapp);
    expect(merged.storage).toBe(storage);
    expect(mergeClientOptions(base, {})).toEqual(base);
  });

  it("lets fields given as undefined keep the current values", () => {
    const incoming = {
      api: { supportedNetworks: { "eip155:56": undefined } },
      mobile: { useDeeplink: undefined },
      transport: { extensionId: undefined },
      ui: { headless: undefined },
      debug: undefined,
    } as unknown as ClientOptions;
    expect(mergeClientOptions(current(), incoming)).toEqual(current());
  });

  it("leaves the current options untouched", () => {
    const base = current();
    // The state is kept as text, because a second reference to `base` would change along with it
    // and hide a mutation of a nested group.
    const before = JSON.stringify(base);
    mergeClientOptions(base, {
      api: { supportedNetworks: { "eip155:10": "https://op.example" } },
      analytics: { integrationType: "other" },
      versions: { extra: "1" },
      ui: { headless: true },
      mobile: { useDeeplink: true },
      transport: { extensionId: "x" },
    });
    expect(JSON.stringify(base)).toBe(before);
  });
});

/*
 * Checks how creation options are turned into a multichain client call and then into a working EVM
 * client. Each test passes createEvmClient a spied factory in place of the real one, so it can
 * read the options that arrive there and decide what comes back. The refusal tests show that a bad
 * node map stops creation before the factory runs. The later ones follow the returned client
 * through session restore, failure, debug logging and the announcement on a stubbed window.
 */
import { satisfies } from "compare-versions";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { ClientOptions } from "../multichain/index.ts";
import { CLIENT_VERSION, createLogger, LOG_CHANNELS, resetLogChannels } from "../multichain/index.ts";
import { type CreateEvmClientOptions, createEvmClient, SUPPORTED_MULTICHAIN_RANGE } from "./createEvmClient.ts";
import { ANNOUNCE_EVENT, ANNOUNCER_RDNS, type Eip6963ProviderDetail, PROBE_WINDOW_MS } from "./eip6963Announcer.ts";
import { FakeMultichainClient, makeSession } from "./testing/fakeMultichainClient.ts";

const ALICE = "0x1111111111111111111111111111111111111111";
const BSC = "https://bsc-dataseed.example";

/**
 * Every call of the returned factory resolves to the same fake and appends its options to
 * received, so a test can keep a hand on the client that createEvmClient wraps.
 */
function factory(multichain = new FakeMultichainClient()) {
  const received: ClientOptions[] = [];
  const createMultichainClient = vi.fn(async (options: ClientOptions) => {
    received.push(options);
    return multichain;
  });
  return { multichain, received, createMultichainClient };
}

/**
 * Announcing is off by default here because it would open a timed probe that outlives the test;
 * the announcement test overrides the flag.
 */
const base = (supportedNetworks: Record<string, string>): CreateEvmClientOptions => ({
  dapp: { name: "Veskara", url: "https://veskara.example" },
  api: { supportedNetworks },
  skipAutoAnnounce: true,
});

// Log channels are shared by the whole module, so one switched on by the debug test would stay on
// for later tests without the reset.
afterEach(() => {
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
  vi.useRealTimers();
  resetLogChannels();
});

describe("createEvmClient", () => {
  it.each([
    { name: "no api", options: { dapp: { name: "Veskara" } } },
    { name: "an empty map", options: base({}) },
  ])("refuses $name", async ({ options }) => {
    const { createMultichainClient } = factory();
    // The cast lets the row without api through the type check, as a plain JavaScript caller
    // could; the optional chaining on options.api turns it into the same error as an empty map.
    await expect(createEvmClient(options as CreateEvmClientOptions, { createMultichainClient })).rejects.toThrow(
      new Error("supportedNetworks is required and must contain at least one chain configuration"),
    );
    // The map is checked before the try block, so a refusal costs no multichain client and writes
    // no console error.
    expect(createMultichainClient).not.toHaveBeenCalled();
  });

  it("lists every entry whose address is not an absolute URL", async () => {
    const { createMultichainClient } = factory();
    // A host without a scheme and an empty string both make new URL throw, while the valid 0x1
    // entry between them is left out of the message. The last line ends in a space because the
    // address after "0x89: " is empty.
    const options = base({ "0x38": "bsc-dataseed.example", "0x1": "https://eth.example", "0x89": "" });
    await expect(createEvmClient(options, { createMultichainClient })).rejects.toThrow(
      new Error("supportedNetworks contains invalid URLs:\n0x38: bsc-dataseed.example\n0x89: "),
    );
    expect(createMultichainClient).not.toHaveBeenCalled();
  });

  it("refuses keys that are not hexadecimal", async () => {
    const { createMultichainClient } = factory();
    // The letters b and c are hex digits but s is not, so the key fails as a whole. Its address is
    // valid on purpose, since addresses are checked before keys.
    await expect(createEvmClient(base({ bsc: BSC }), { createMultichainClient })).rejects.toThrow(
      "supportedNetworks contains invalid chain IDs:\nbsc",
    );
  });

  it("passes the options on with nodes keyed by scope, analytics completed and the EVM layer's version", async () => {
    const { received, createMultichainClient } = factory();
    const options: CreateEvmClientOptions = {
      dapp: { name: "Veskara", url: "https://veskara.example" },
      api: { supportedNetworks: { "0x38": BSC, "1": "https://eth.example", a: "https://op.example" } },
      analytics: { enabled: false },
      versions: { other: "9.9.9" },
      mobile: { useDeeplink: true },
      eventHandlers: { connect: () => {} },
      skipAutoAnnounce: true,
    };
    await createEvmClient(options, { createMultichainClient });
    // The caller's versions group is replaced rather than merged, so "other" is gone, while
    // analytics keeps its own fields and only gains the missing integrationType. The handlers and
    // the announce flag belong to this layer and are not passed on.
    expect(received).toEqual([
      {
        dapp: { name: "Veskara", url: "https://veskara.example" },
        api: {
          supportedNetworks: { "eip155:56": BSC, "eip155:1": "https://eth.example", "eip155:10": "https://op.example" },
        },
        analytics: { enabled: false, integrationType: "direct" },
        versions: { "orvane-evm": "2.1.1" },
        mobile: { useDeeplink: true },
      },
    ]);
  });

  it("keeps a given integration type", async () => {
    const { received, createMultichainClient } = factory();
    await createEvmClient(
      { ...base({ "0x38": BSC }), analytics: { integrationType: "android" } },
      { createMultichainClient },
    );
    expect(received[0]?.analytics).toEqual({ integrationType: "android" });
  });

  it("ships with a multichain client in the range it is written for", () => {
    // A caret range from 1.2.0 ends before 2.0.0, so raising the multichain client to a new major
    // version fails here until the range is widened.
    expect(satisfies(CLIENT_VERSION, SUPPORTED_MULTICHAIN_RANGE)).toBe(true);
    expect(satisfies("2.0.0", SUPPORTED_MULTICHAIN_RANGE)).toBe(false);
  });

  it("restores the multichain client's session and hands events to the handlers", async () => {
    const connect = vi.fn();
    const multichain = new FakeMultichainClient({ session: makeSession(["eip155:56"], [ALICE]) });
    const { createMultichainClient } = factory(multichain);
    const client = await createEvmClient(
      { ...base({ "0x38": BSC }), eventHandlers: { connect } },
      { createMultichainClient },
    );
    expect(client.getAccount()).toBe(ALICE);
    expect(client.getChainId()).toBe("0x38");
    // The session is restored during creation, before a caller could subscribe to anything, so
    // handlers given in the options are the way to hear this connect.
    expect(connect).toHaveBeenCalledWith({ chainId: "0x38", accounts: [ALICE] });
  });

  it("writes a console error and passes on a failure of the multichain client", async () => {
    const error = vi.spyOn(console, "error").mockImplementation(() => {});
    const failure = new Error("IndexedDB unavailable");
    const createMultichainClient = vi.fn(async () => {
      throw failure;
    });
    // Comparing with toBe shows that the caller gets the very same error object, not a wrapper
    // around it.
    await expect(createEvmClient(base({ "0x38": BSC }), { createMultichainClient })).rejects.toBe(failure);
    expect(error).toHaveBeenCalledWith(expect.any(String), failure);
  });

  it("switches on the EVM debug channel only when asked", async () => {
    const { createMultichainClient } = factory();
    await createEvmClient(base({ "0x38": BSC }), { createMultichainClient });
    // The default has to be checked before the second client is created, because a channel stays
    // enabled once any client asks for debug.
    expect(createLogger(LOG_CHANNELS.evm).enabled).toBe(false);
    const debug = vi.spyOn(console, "debug").mockImplementation(() => {});
    await createEvmClient({ ...base({ "0x38": BSC }), debug: true }, { createMultichainClient });
    expect(createLogger(LOG_CHANNELS.evm).enabled).toBe(true);
    // The logger inside createEvmClient is made when its module loads, so this line also shows
    // that enabling a channel reaches loggers that already exist.
    expect(debug).toHaveBeenCalledWith(`[${LOG_CHANNELS.evm}]`, "created", { chains: ["eip155:56"] });
  });

  it.each([
    { skipAutoAnnounce: false, announced: 1 },
    { skipAutoAnnounce: true, announced: 0 },
  ])(
    "announces the provider at creation unless skipped ($skipAutoAnnounce)",
    async ({ skipAutoAnnounce, announced }) => {
      vi.useFakeTimers();
      const page = new EventTarget();
      // The window must be stubbed before the client exists, because an announcer given no target
      // reads globalThis.window in its constructor.
      vi.stubGlobal("window", page);
      const details: Eip6963ProviderDetail[] = [];
      page.addEventListener(ANNOUNCE_EVENT, (event) =>
        details.push((event as CustomEvent<Eip6963ProviderDetail>).detail),
      );
      const { createMultichainClient } = factory();

      const client = await createEvmClient({ ...base({ "0x38": BSC }), skipAutoAnnounce }, { createMultichainClient });
      // Creation does not wait for the announcement, so the client is returned while the probe is
      // still open. Running the clock through the whole window lets the announcement go out, or
      // shows that none was started.
      await vi.advanceTimersByTimeAsync(PROBE_WINDOW_MS);

      expect(details).toHaveLength(announced);
      if (announced) {
        expect(details[0]?.provider).toBe(client.getProvider());
        expect(details[0]?.info.rdns).toBe(ANNOUNCER_RDNS);
      }
    },
  );
});

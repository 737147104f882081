/*
 * Runs `startBridge` against a fake client and a recording host to pin the order of start-up: the
 * interface is installed, the client created, the listeners registered, and only then is `ready`
 * reported. The tests look at the state from inside the callbacks, because after `started` settles
 * the order can no longer be seen. Commands are also sent before start-up ends and after it fails,
 * where each must still get an answer.
 */
import { describe, expect, it, vi } from "vitest";
import { BSC_NODE_URL, DAPP_URL } from "../config/index.ts";
import type { BridgeClientOptions } from "./bridgeOptions.ts";
import { startBridge } from "./startBridge.ts";
import { FakeBridgeClient, settle } from "./testing/fakeBridgeClient.ts";
import { RecordingHost } from "./testing/recordingHost.ts";
import type { VeskaraMetaMask } from "./veskaraMetaMask.ts";

const ACCOUNT = "0xAbCdEf0123456789aBcDeF0123456789AbCdEf01";

describe("startBridge", () => {
  // Each row gives a label, the client's account and the text `ready` must carry; a missing
  // account is reported as an empty text, not as undefined.
  it.each([
    ["with a restored account", ACCOUNT, ACCOUNT],
    ["without an account", undefined, ""],
  ])("installs the host interface first, registers the listeners, then reports ready %s", async (_n, account, sent) => {
    const host = new RecordingHost();
    const global: { VeskaraMetaMask?: VeskaraMetaMask } = {};
    const client = new FakeBridgeClient();
    client.account = account;
    let installedBeforeCreate = false;
    let options: BridgeClientOptions | undefined;
    const listenersAtReady: number[] = [];
    const preparedAtReady: number[] = [];
    // The host runs this hook before it records the call, so the listener counts are those at the
    // moment of `ready`, not those after start-up.
    host.onCall = (call) => {
      if (call.method === "ready") {
        preparedAtReady.push(client.prepared);
        listenersAtReady.push(
          client.provider.listenerCount("connect"),
          client.provider.listenerCount("accountsChanged"),
        );
      }
    };

    const { started } = startBridge({
      host,
      global,
      createClient: async (given) => {
        // Read inside `createClient`, the only moment that shows whether the interface was there
        // before the client was asked for.
        installedBeforeCreate = typeof global.VeskaraMetaMask?.invoke === "function";
        options = given;
        return client;
      },
    });
    // Checked before the await: the installation must be done when `startBridge` returns.
    expect(global.VeskaraMetaMask).toBeDefined();
    await started;

    expect(installedBeforeCreate).toBe(true);
    expect(host.calls).toEqual([{ method: "ready", args: [sent] }]);
    // One listener per event; a count of 0 would let a login's event pass unheard, and 2 would
    // mean a double registration.
    expect(listenersAtReady).toEqual([1, 1]);
    // A login's parts are prepared after ready, in idle time: never before it.
    expect(preparedAtReady).toEqual([0]);
    await vi.waitFor(() => expect(client.prepared).toBe(1));
    expect(options?.dapp).toEqual({ name: "Veskara", url: DAPP_URL, nativeScheme: "veskaraapp://" });
    expect(options?.api).toEqual({ supportedNetworks: { "0x38": BSC_NODE_URL } });

    // The installed object answers through the client; a login is signed from the provider's events.
    global.VeskaraMetaMask?.invoke("a", "account", "");
    global.VeskaraMetaMask?.invoke("L", "login", "");
    // The login's `connect` promise is never answered here, so the signature request counted below
    // is set off by this event alone.
    client.provider.emit("accountsChanged", [ACCOUNT]);
    await settle();
    expect(host.outcomes()[0]).toEqual(["resolve", "a", JSON.stringify(account ?? "")]);
    expect(client.provider.requestsOf("personal_sign")).toHaveLength(1);
  });

  it("answers a command sent before start-up finished with a failure", async () => {
    const host = new RecordingHost();
    const global: { VeskaraMetaMask?: VeskaraMetaMask } = {};
    // Assigned when `startBridge` calls `createClient`, which happens before it returns, so
    // `create` can be used below. Until it is called, start-up stays held at its await.
    let create!: (c: FakeBridgeClient) => void;
    const { started } = startBridge({
      host,
      global,
      createClient: () => new Promise((resolve) => (create = resolve)),
    });
    global.VeskaraMetaMask?.invoke("early", "account", "");
    await settle();
    expect(host.outcomes()).toEqual([["reject", "early", "MetaMask client is still starting"]]);
    create(new FakeBridgeClient());
    await started;
    global.VeskaraMetaMask?.invoke("late", "account", "");
    await settle();
    expect(host.outcomes().at(-1)).toEqual(["resolve", "late", '""']);
  });

  // The rows fail at different points: a rejected promise, a throw before any promise exists, and
  // a client that is created but cannot give its provider. All of them end in the same catch, and
  // an error without a message is reported by its name.
  it.each([
    [
      "an error",
      () => Promise.reject(new Error("supportedNetworks contains invalid URLs")),
      "supportedNetworks contains invalid URLs",
    ],
    ["an error with no message", () => Promise.reject(new TypeError("")), "TypeError"],
    ["a thrown text", () => Promise.reject("storage unavailable"), "storage unavailable"],
    [
      "a synchronous throw",
      () => {
        throw new Error("sync");
      },
      "sync",
    ],
    [
      "a client whose provider cannot be taken",
      async () => {
        const client = new FakeBridgeClient();
        // Fails after `createClient` has succeeded but before the slot is filled, so the slot must
        // still end up as failed.
        client.getProvider = () => {
          throw new Error("no provider");
        };
        return client;
      },
      "no provider",
    ],
  ])("reports initializationFailed for %s, never ready, and fails later commands", async (_n, createClient, text) => {
    const host = new RecordingHost();
    const global: { VeskaraMetaMask?: VeskaraMetaMask } = {};
    await startBridge({ host, global, createClient }).started;
    // The whole call list is compared, which also rules out a `ready` after the failure.
    expect(host.calls).toEqual([{ method: "initializationFailed", args: [text] }]);

    host.clear();
    global.VeskaraMetaMask?.invoke("a", "account", "");
    await settle();
    expect(host.outcomes()).toEqual([["reject", "a", `MetaMask client failed to start: ${text}`]]);
  });
});

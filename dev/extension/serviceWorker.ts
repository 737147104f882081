// The wallet behind the test extension: answers the page over runtime ports
// (CAIP-348) and over the content script's window-message relay, with the same
// wallet methods as the relay wallet simulator. Tests drive it through
// `testWallet` (Playwright's worker.evaluate).

import { isRecord } from "../../src/shared/index.ts";
import {
  behaviourFor,
  type JsonRpcRequest,
  type MethodBehaviour,
  MULTICHAIN_PROVIDER_NAME,
  PROVIDER_NAME,
  WalletMethods,
  type WalletNotification,
  walletAnswer,
} from "../wallet/index.ts";
import {
  CAN_RETRY_METHOD,
  type ChannelMessage,
  CONTENT_SCRIPT_PORT,
  chromeApi,
  DISCOVERY_METHOD,
  type ExtensionPort,
  PORT_MESSAGE_TYPE,
} from "./extensionMessages.ts";

/** What a test can set. */
export interface TestWalletSwitches {
  /** The chain node that `eth_sendTransaction` sends to (chain 56). */
  nodeUrl?: string;
  /** The wallet's account key; a test file that sends transactions takes an account of its own. */
  accountKey?: `0x${string}`;
  /** How many discovery requests get the retry signal before one gets the id. */
  canRetryCount?: number;
  /** How the user answers, per method (for `wallet_invokeMethod`, the invoked method or the outer one). */
  behaviours?: Record<string, MethodBehaviour>;
  /** The extension closes every runtime port a page opens, at once. */
  closePortsAtOnce?: boolean;
}

/** One request as the wallet received it. */
export interface TestWalletRequest {
  /** "port" (runtime port from the page) or "window" (through the content script). */
  way: "port" | "window";
  name: string;
  method: string;
  params: unknown;
  invokedMethod?: string;
}

interface SavedState {
  switches: TestWalletSwitches;
  retriesSent: number;
  requests: TestWalletRequest[];
  session?: {
    sessionScopes: WalletMethods["sessionScopes"];
    sessionProperties: Record<string, unknown>;
    chainId: number;
  };
}

const STATE_KEY = "testWallet";
const chrome = chromeApi();
const pagePorts = new Set<ExtensionPort>();
const contentPorts = new Set<ExtensionPort>();

let state: SavedState = { switches: {}, retriesSent: 0, requests: [] };
let methods = newMethods();

function newMethods(): WalletMethods {
  const { nodeUrl, accountKey } = state.switches;
  const wallet = new WalletMethods(
    { ...(nodeUrl ? { nodeUrls: { 56: nodeUrl } } : {}), ...(accountKey ? { accountKey } : {}) },
    notify,
  );
  if (state.session) {
    wallet.sessionScopes = state.session.sessionScopes;
    wallet.sessionProperties = state.session.sessionProperties;
    wallet.chainId = state.session.chainId;
  }
  return wallet;
}

// A stopped service worker comes back with nothing in memory; what a test set and the session survive.
const ready = chrome.storage.session.get(STATE_KEY).then((stored) => {
  const saved = stored[STATE_KEY] as SavedState | undefined;
  if (saved) {
    state = saved;
    methods = newMethods();
  }
});

function save(): Promise<void> {
  const { sessionScopes, sessionProperties, chainId } = methods;
  state.session = { sessionScopes, sessionProperties, chainId };
  return chrome.storage.session.set({ [STATE_KEY]: state });
}

function send(port: ExtensionPort, message: unknown): void {
  try {
    port.postMessage(message);
  } catch {
    // The page went away meanwhile.
  }
}

function notify({ name, method, params }: WalletNotification): void {
  const data = { jsonrpc: "2.0", method, params };
  if (name === MULTICHAIN_PROVIDER_NAME) for (const port of pagePorts) send(port, { type: PORT_MESSAGE_TYPE, data });
  for (const port of contentPorts) send(port, { name, data } satisfies ChannelMessage);
}

async function handle(
  way: TestWalletRequest["way"],
  name: string,
  data: unknown,
  reply: (response: unknown) => void,
): Promise<void> {
  await ready;
  if (!isRecord(data) || typeof data.method !== "string") return;
  const params = data.params;
  const invokedMethod =
    data.method === "wallet_invokeMethod" && isRecord(params) && isRecord(params.request)
      ? String(params.request.method)
      : undefined;
  state.requests.push({ way, name, method: data.method, params, ...(invokedMethod ? { invokedMethod } : {}) });

  if (name === PROVIDER_NAME && data.method === DISCOVERY_METHOD) {
    if (state.retriesSent < (state.switches.canRetryCount ?? 0)) {
      state.retriesSent += 1;
      reply({ method: CAN_RETRY_METHOD });
    } else {
      const result = {
        isUnlocked: true,
        chainId: `0x${methods.chainId.toString(16)}`,
        networkVersion: String(methods.chainId),
        accounts: [],
        extensionId: chrome.runtime.id,
      };
      reply({ jsonrpc: "2.0", ...(data.id !== undefined ? { id: data.id } : {}), result });
    }
    await save();
    return;
  }
  if (data.id === undefined || data.id === null) return;

  const behaviours = new Map(Object.entries(state.switches.behaviours ?? {}));
  const behaviour = behaviourFor(behaviours, data.method, invokedMethod);
  if (behaviour.action === "ignore") return save();
  if (behaviour.delayMs) await new Promise((resolve) => setTimeout(resolve, behaviour.delayMs));
  const { response, notifications } = await walletAnswer(methods, name, data as unknown as JsonRpcRequest, behaviour);
  reply(response);
  for (const notification of notifications) notify(notification);
  await save();
}

// Runtime ports from pages that externally_connectable lets in.
chrome.runtime.onConnectExternal.addListener((port) => {
  pagePorts.add(port);
  port.onDisconnect.addListener(() => pagePorts.delete(port));
  port.onMessage.addListener((message) => {
    if (!isRecord(message) || message.type !== PORT_MESSAGE_TYPE) return;
    // The answer carries its type too, a member the page has no use for.
    void handle("port", MULTICHAIN_PROVIDER_NAME, message.data, (data) =>
      send(port, { type: PORT_MESSAGE_TYPE, data }),
    );
  });
  void ready.then(() => {
    if (!state.switches.closePortsAtOnce) return;
    pagePorts.delete(port);
    port.disconnect();
  });
});

// The content scripts' ports, carrying the pages' window messages.
chrome.runtime.onConnect.addListener((port) => {
  if (port.name !== CONTENT_SCRIPT_PORT) return;
  contentPorts.add(port);
  port.onDisconnect.addListener(() => contentPorts.delete(port));
  port.onMessage.addListener((message) => {
    if (!isRecord(message) || typeof message.name !== "string") return;
    const { name } = message;
    void handle("window", name, message.data, (data) => send(port, { name, data } satisfies ChannelMessage));
  });
});

const testWallet = {
  get address(): string {
    return methods.address;
  },
  get requests(): TestWalletRequest[] {
    return state.requests;
  },
  async configure(switches: TestWalletSwitches): Promise<void> {
    await ready;
    state.switches = { ...state.switches, ...switches };
    methods = newMethods();
    await save();
  },
  /** The user picks another chain in the wallet. */
  async switchChain(chainId: number): Promise<void> {
    await ready;
    methods.switchChain(chainId);
    await save();
  },
};
Object.assign(globalThis, { testWallet });
export type TestWallet = typeof testWallet;

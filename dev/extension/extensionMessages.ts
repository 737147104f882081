// The wire texts between the page, the content script and the service worker.
export const CONTENT_SCRIPT_TARGET = "metamask-contentscript";
export const INPAGE_TARGET = "metamask-inpage";
export const PORT_MESSAGE_TYPE = "caip-348";
export const DISCOVERY_METHOD = "metamask_getProviderState";
export const CAN_RETRY_METHOD = "METAMASK_EXTENSION_CONNECT_CAN_RETRY";
/** The name of the content script's port to the service worker. */
export const CONTENT_SCRIPT_PORT = "veskara-test-contentscript";

/** What travels between content script and service worker: a channel name and its JSON-RPC record. */
export interface ChannelMessage {
  name: string;
  data: unknown;
}

/** The part of Chromium's extension API that the test extension uses. */
export interface ExtensionPort {
  readonly name: string;
  postMessage(message: unknown): void;
  disconnect(): void;
  readonly onMessage: { addListener(listener: (message: unknown) => void): void };
  readonly onDisconnect: { addListener(listener: () => void): void };
}

interface PortEvent {
  addListener(listener: (port: ExtensionPort) => void): void;
}

export interface ChromeApi {
  runtime: {
    readonly id: string;
    readonly lastError?: unknown;
    connect(info: { name: string }): ExtensionPort;
    readonly onConnect: PortEvent;
    readonly onConnectExternal: PortEvent;
  };
  storage: {
    session: {
      get(key: string): Promise<Record<string, unknown>>;
      set(items: Record<string, unknown>): Promise<void>;
    };
  };
}

export const chromeApi = (): ChromeApi => (globalThis as unknown as { chrome: ChromeApi }).chrome;

/** The page window as the extension transports use it: messages to and from its own origin. */
export interface ExtensionWindow {
  readonly location: { readonly origin: string };
  postMessage(message: unknown, targetOrigin: string): void;
  addEventListener(type: "message", listener: (event: MessageEvent) => void): void;
  removeEventListener(type: "message", listener: (event: MessageEvent) => void): void;
}

/** A message port into an extension (https://developer.chrome.com/docs/extensions/reference/api/runtime#type-Port). */
export interface RuntimePort {
  postMessage(message: unknown): void;
  disconnect(): void;
  readonly onMessage: { addListener(listener: (message: unknown) => void): void };
  readonly onDisconnect: { addListener(listener: () => void): void };
}

/** The browser's extension runtime, where the page may open ports to an extension by id. */
export interface ExtensionRuntime {
  connect(extensionId: string): RuntimePort;
  /** Set while a port's disconnect is reported; reading it keeps the browser from logging it as unchecked. */
  readonly lastError?: unknown;
}

export interface ExtensionEnvironment {
  readonly window: ExtensionWindow;
  /** Present only where an extension lets this page connect to it. */
  readonly runtime?: ExtensionRuntime | undefined;
}

/** The page's window and, where the browser offers its connect function, the extension runtime. */
export function currentExtensionEnvironment(): ExtensionEnvironment {
  const runtime = (globalThis as { chrome?: { runtime?: Partial<ExtensionRuntime> } }).chrome?.runtime;
  return {
    window: globalThis.window as unknown as ExtensionWindow,
    runtime: typeof runtime?.connect === "function" ? (runtime as ExtensionRuntime) : undefined,
  };
}

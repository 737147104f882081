/*
 * Stands in, inside Node, for a browser page and the wallet extension behind it. A message posted
 * to the page window is recorded, delivered to the window's own listeners and handed to the
 * extension through the `onPost` hook, while a runtime port leads to the same handler directly.
 * That handler answers the discovery call itself and passes other requests to the wallet methods,
 * unless their method is switched to silent. Replies return the way the request came;
 * notifications go to the window and, on the multichain channel, to the open ports too.
 */
import { type JsonRpcRequest, WalletMethods, walletAnswer } from "../../../../dev/wallet/index.ts";
import type { ExtensionRuntime, ExtensionWindow, RuntimePort } from "../extensionEnvironment.ts";

type Listener = (event: MessageEvent) => void;

/** A page window in Node: posted messages arrive later, as message events with the sender's origin. */
export class FakePageWindow implements ExtensionWindow {
  readonly location: { origin: string };
  readonly #listeners = new Set<Listener>();
  /** Every message the page posted, with its target origin. */
  readonly posted: { message: unknown; targetOrigin: string }[] = [];
  /**
   * A single slot, not a list: a second extension built on the same window takes over the messages
   * of the first.
   */
  onPost: ((message: unknown) => void) | undefined;

  constructor(origin = "https://dapp.example") {
    this.location = { origin };
  }

  postMessage(message: unknown, targetOrigin: string): void {
    this.posted.push({ message, targetOrigin });
    // The page hears its own posts, as in a browser. `targetOrigin` is only recorded, never
    // compared with the page's origin.
    this.deliver(message, this.location.origin);
    // Runs before the listeners do, since those wait for a timer, and gets the original object
    // instead of a copy.
    this.onPost?.(message);
  }

  /** A message event from `origin`, as another frame or the content script would cause it. */
  deliver(message: unknown, origin: string): void {
    // Copied at once, so later changes by the sender do not reach the listeners, and a value that
    // cannot be cloned throws to the caller.
    const data = structuredClone(message);
    setTimeout(() => {
      // The listeners are looked up when the timer fires, not when the message was posted. One
      // that is added during this loop waits for the next message.
      for (const listener of [...this.#listeners]) listener({ data, origin } as MessageEvent);
    }, 0);
  }

  addEventListener(_type: "message", listener: Listener): void {
    this.#listeners.add(listener);
  }

  removeEventListener(_type: "message", listener: Listener): void {
    this.#listeners.delete(listener);
  }

  get listenerCount(): number {
    return this.#listeners.size;
  }
}

export interface FakeExtensionSwitches {
  /** Methods never answered. */
  silent?: Set<string>;
  /** Retry signals before the discovery answer. */
  canRetry?: number;
  /** Close each runtime port at once. */
  closePorts?: boolean;
}

/**
 * The extension behind a fake page: its content script relays window
 * messages, its runtime opens ports; the answers come from the wallet methods.
 */
export class FakeExtension {
  readonly id = "extension-id-for-tests";
  readonly wallet = new WalletMethods({}, (n) =>
    this.#notify(n.name, { jsonrpc: "2.0", method: n.method, params: n.params }),
  );
  readonly received: { way: "port" | "window"; name: string; data: Record<string, unknown> }[] = [];
  readonly ports: { port: RuntimePort; closed: boolean; emit(message: unknown): void; close(): void }[] = [];
  switches: FakeExtensionSwitches = {};
  readonly #window: FakePageWindow;

  constructor(win: FakePageWindow) {
    this.#window = win;
    win.onPost = (message) => {
      const m = message as { target?: string; data?: { name: string; data: Record<string, unknown> } };
      // Replies cannot loop back into the handler: they carry another target and go through
      // `deliver`, which does not call the hook.
      if (m.target === "metamask-contentscript" && m.data) void this.#handle("window", m.data.name, m.data.data);
    };
  }

  readonly runtime: ExtensionRuntime = {
    connect: (extensionId: string) => {
      const messageListeners: ((message: unknown) => void)[] = [];
      const disconnectListeners: (() => void)[] = [];
      const entry = {
        closed: false,
        emit: (message: unknown) => {
          if (!entry.closed) for (const l of messageListeners) l(structuredClone(message));
        },
        close: () => {
          // Set before the listeners run, so that they already find the port unusable.
          entry.closed = true;
          for (const l of disconnectListeners) l();
        },
        port: {
          postMessage: (message: unknown) => {
            if (entry.closed) throw new Error("Attempting to use a disconnected port object");
            const m = message as { type: string; data: Record<string, unknown> };
            // The reply is tied to this port; if the port closes before the answer is ready,
            // `emit` drops it.
            void this.#handle("port", "metamask-multichain-provider", m.data, (reply) => entry.emit({ data: reply }));
          },
          disconnect: () => {
            // The side that disconnects gets no disconnect event, as with real extension ports.
            entry.closed = true;
          },
          onMessage: { addListener: (l: (message: unknown) => void) => messageListeners.push(l) },
          onDisconnect: { addListener: (l: () => void) => disconnectListeners.push(l) },
        },
      };
      this.ports.push(entry);
      // An unknown id yields a port that soon closes, not an exception. The delay gives the caller
      // time to add its disconnect listener.
      if (extensionId !== this.id || this.switches.closePorts) setTimeout(() => entry.close(), 1);
      return entry.port;
    },
  };

  #reply(name: string, data: unknown): void {
    this.#window.deliver({ target: "metamask-inpage", data: { name, data } }, this.#window.location.origin);
  }

  #notify(name: string, data: unknown): void {
    // Closed ports stay in the list, but their `emit` does nothing.
    if (name === "metamask-multichain-provider") for (const p of this.ports) p.emit({ data });
    this.#reply(name, data);
  }

  async #handle(
    way: "port" | "window",
    name: string,
    data: Record<string, unknown>,
    reply: (data: unknown) => void = (d) => this.#reply(name, d),
  ): Promise<void> {
    this.received.push({ way, name, data });
    if (data.method === "metamask_getProviderState") {
      // With `canRetry` at 2, the first two discovery requests get the retry signal and the third
      // gets the extension id.
      if ((this.switches.canRetry ?? 0) > 0) {
        this.switches.canRetry = (this.switches.canRetry ?? 0) - 1;
        reply({ method: "METAMASK_EXTENSION_CONNECT_CAN_RETRY" });
      } else reply({ result: { extensionId: this.id } });
      return;
    }
    // Tested after the request was recorded, so a silent method still shows up in `received`.
    if (this.switches.silent?.has(String(data.method))) return;
    const answer = await walletAnswer(this.wallet, name, data as unknown as JsonRpcRequest, { action: "approve" });
    reply(answer.response);
    // Sent after the reply, so the requester has its answer before the notifications returned with
    // it.
    for (const n of answer.notifications) this.#notify(n.name, { jsonrpc: "2.0", method: n.method, params: n.params });
  }
}

import { isRecord, withTimeout } from "../../shared/index.ts";
import { PROVIDER_CHANNEL, postToExtension, readExtensionMessage } from "./extensionChannel.ts";
import type { ExtensionWindow } from "./extensionEnvironment.ts";

const DISCOVERY_METHOD = "metamask_getProviderState";
/** Sent by the extension when the discovery request came too early for it (for instance while it starts). */
const CAN_RETRY_METHOD = "METAMASK_EXTENSION_CONNECT_CAN_RETRY";
const DISCOVERY_TIMEOUT_MS = 10_000;

/** Asks the extension, over the legacy channel, for its id; fails with "MetaMask extension not found" after the limit. */
export function discoverExtensionId(win: ExtensionWindow, timeoutMs: number = DISCOVERY_TIMEOUT_MS): Promise<string> {
  const discovery = (ended: AbortSignal) =>
    new Promise<string>((resolve) => {
      const ask = () => postToExtension(win, PROVIDER_CHANNEL, { method: DISCOVERY_METHOD });
      const onMessage = (event: MessageEvent) => {
        const payload = readExtensionMessage(event, win, PROVIDER_CHANNEL);
        if (!isRecord(payload)) return;
        if (payload.method === CAN_RETRY_METHOD) {
          ask();
          return;
        }
        const id = isRecord(payload.result) ? payload.result.extensionId : undefined;
        if (typeof id === "string" && id !== "") resolve(id);
      };
      win.addEventListener("message", onMessage);
      ended.addEventListener("abort", () => win.removeEventListener("message", onMessage));
      ask();
    });
  return withTimeout(discovery, timeoutMs, { error: () => new Error("MetaMask extension not found") });
}

import { isRecord } from "../../shared/index.ts";
import type { ExtensionWindow } from "./extensionEnvironment.ts";

/** `target` of every window message the page sends to the extension's content script. */
const CONTENT_SCRIPT_TARGET = "metamask-contentscript";
/** `target` of every window message the page accepts from it. */
const INPAGE_TARGET = "metamask-inpage";
/** The legacy EIP-1193 provider channel, also used to discover the extension id. */
export const PROVIDER_CHANNEL = "metamask-provider";
/** The CAIP-25 multichain channel over window messages. */
export const MULTICHAIN_CHANNEL = "metamask-multichain-provider";

/** Posts a payload on a channel to the page's own window, for the content script to relay. */
export function postToExtension(win: ExtensionWindow, channel: string, payload: unknown): void {
  const origin = win.location.origin;
  win.postMessage({ target: CONTENT_SCRIPT_TARGET, data: { name: channel, data: payload } }, origin);
}

/**
 * The payload of a window message that the extension sent on `channel`, or
 * undefined for anything else: other origins (frames, other tabs' scripts),
 * the page's own outgoing messages, other channels.
 */
export function readExtensionMessage(event: MessageEvent, win: ExtensionWindow, channel: string): unknown {
  if (event.origin !== win.location.origin) return undefined;
  const message: unknown = event.data;
  if (!isRecord(message) || message.target !== INPAGE_TARGET) return undefined;
  const envelope = message.data;
  if (!isRecord(envelope) || envelope.name !== channel) return undefined;
  return envelope.data;
}

// Runs in the extension's isolated world of every page: relays the page's
// window messages to the service worker and its answers back to the page.
import {
  type ChannelMessage,
  CONTENT_SCRIPT_PORT,
  CONTENT_SCRIPT_TARGET,
  chromeApi,
  type ExtensionPort,
  INPAGE_TARGET,
} from "./extensionMessages.ts";

let port: ExtensionPort | undefined;

function workerPort(): ExtensionPort {
  if (port) return port;
  const opened = chromeApi().runtime.connect({ name: CONTENT_SCRIPT_PORT });
  opened.onMessage.addListener((received) => {
    const message = received as ChannelMessage;
    window.postMessage({ target: INPAGE_TARGET, data: { name: message.name, data: message.data } }, location.origin);
  });
  // A service worker that was stopped drops the port; the next message opens a new one.
  opened.onDisconnect.addListener(() => {
    if (port === opened) port = undefined;
  });
  port = opened;
  return opened;
}

window.addEventListener("message", (event: MessageEvent) => {
  if (event.source !== window || event.origin !== location.origin) return;
  const message = event.data as { target?: unknown; data?: { name?: unknown; data?: unknown } } | null;
  if (message?.target !== CONTENT_SCRIPT_TARGET || typeof message.data?.name !== "string") return;
  workerPort().postMessage({ name: message.data.name, data: message.data.data } satisfies ChannelMessage);
});

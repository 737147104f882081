/** Name prefixes of the chunks that only a desktop modal loads: the components, the QR code renderer and the texts. */
export const MODAL_CHUNKS: readonly string[] = ["registerModalComponents", "qr-code-styling"];

/** Name prefixes of the chunks that only a connection (relay or extension) may load; start-up fetches none. */
export const CONNECTION_CHUNKS: readonly string[] = [
  "relayStack",
  "relayConnectionPaths",
  "extensionTransport",
  "protocol",
  "ui-",
  "dappClient",
  "webSocketTransport",
  "keyManager",
  "sessionStore",
  "baseClient",
  "centrifuge",
  "mwpTransport",
  ...MODAL_CHUNKS,
];

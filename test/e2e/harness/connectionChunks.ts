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
];

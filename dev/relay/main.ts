// `npm run relay [-- --port 8090 --host 127.0.0.1]`: the local relay for the development build.
// RELAY_PORT and RELAY_HOST work too; flags win. Prints the WebSocket URL.
import { parseArgs } from "node:util";
import { startRelayServer } from "./relayServer.ts";

const DEFAULT_PORT = 8090;

const { values } = parseArgs({
  options: { port: { type: "string" }, host: { type: "string" } },
  strict: true,
});

const portText = values.port ?? process.env.RELAY_PORT ?? String(DEFAULT_PORT);
const port = Number(portText);
if (!/^\d+$/.test(portText) || port > 65_535) {
  console.error(`relay: invalid port "${portText}"`);
  process.exit(2);
}
const host = values.host ?? process.env.RELAY_HOST ?? "127.0.0.1";

const relay = await startRelayServer({ port, host });
console.log(relay.url);

for (const signal of ["SIGINT", "SIGTERM"] as const) {
  process.once(signal, () => {
    void relay.close().then(() => process.exit(0));
  });
}

// `npm run relay [-- --port 8090 --host 127.0.0.1]`: the local relay for the development build.
// RELAY_PORT and RELAY_HOST work too; flags win. Prints the WebSocket URL.
import { portFrom, readCommandLine } from "./commandLine.ts";
import { startRelayServer } from "./relayServer.ts";

const DEFAULT_PORT = 8090;

const USAGE = `Usage: npm run relay [-- options]

The local relay (Centrifugo client protocol over WebSocket) that the
development build of the page talks to. Prints its WebSocket URL and runs
until stopped (Ctrl-C).

Options:
  --port <n>     port to listen on (default ${DEFAULT_PORT}, or RELAY_PORT; 0 picks a free one)
  --host <addr>  address to listen on (default 127.0.0.1, or RELAY_HOST)
  -h, --help     print this text`;

const values = readCommandLine("relay", USAGE, { port: { type: "string" }, host: { type: "string" } });
const port = portFrom("relay", String(values.port ?? process.env.RELAY_PORT ?? DEFAULT_PORT));
const host = String(values.host ?? process.env.RELAY_HOST ?? "127.0.0.1");

const relay = await startRelayServer({ port, host });
console.log(relay.url);

for (const signal of ["SIGINT", "SIGTERM"] as const) {
  process.once(signal, () => {
    void relay.close().then(() => process.exit(0));
  });
}

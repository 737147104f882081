// The relay of `startRelayThread`, on its thread: tells its URL, closes when told.
import { parentPort } from "node:worker_threads";
import { startRelayServer } from "../dev/relay/relayServer.ts";

const relay = await startRelayServer();
parentPort?.postMessage(relay.url);
parentPort?.once("message", () => {
  void relay.close().finally(() => parentPort?.close());
});

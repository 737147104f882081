import { once } from "node:events";
import { Worker } from "node:worker_threads";

/** The local relay on a thread of its own: its URL, and its close. */
export interface RelayThread {
  url: string;
  close(): Promise<void>;
}

/**
 * Starts the local relay on a thread of its own, as a relay on another machine
 * would run: the wallet simulator's cipher work on this thread then holds up
 * neither the relay's answers to the page nor those to the floor's clients.
 */
export async function startRelayThread(): Promise<RelayThread> {
  // The thread loads the relay's TypeScript through tsx, as this process does.
  const main = new URL("./relayThreadMain.ts", import.meta.url).href;
  const worker = new Worker(
    `import("tsx/esm/api").then(({ tsImport }) => tsImport(${JSON.stringify(main)}, ${JSON.stringify(main)}))`,
    { eval: true },
  );
  const [url] = (await once(worker, "message")) as [string];
  return {
    url,
    async close() {
      const exited = once(worker, "exit");
      worker.postMessage("close");
      await exited;
    },
  };
}

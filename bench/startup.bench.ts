// Start-up of the built page in Chromium, from navigation start to the host's
// `ready`, against two baseline pages: one whose module script only calls
// `ready("")`, and one whose module reads one IndexedDB key first (the least a
// page that keeps a session must do). All are served alike and measured interleaved, each round in a fresh context
// (empty IndexedDB), so that drift hits both alike; each round also times a
// second load in the same context, as every start on the phone after the first
// finds its database already made. Also prints the page's JavaScript in gzip bytes.
//   npx tsx bench/startup.bench.ts      (or: npm run bench -- startup)
import { mkdir, writeFile } from "node:fs/promises";
import { join } from "node:path";
import type { Browser } from "playwright-core";
import { startLocalChain } from "../dev/chain/localChain.ts";
import { pageScripts } from "../scripts/pageScripts.mjs";
import { newWebViewContext } from "../test/e2e/harness/bridgePage.ts";
import { CONNECTION_CHUNKS } from "../test/e2e/harness/connectionChunks.ts";
import { buildPage, launchChromium, serveStatic } from "../test/e2e/harness/index.ts";
import { reportGoal, spread } from "./goals.ts";
import { HOST_STAND_IN, type Startup } from "./hostStandIn.ts";
import { interleave } from "./interleave.ts";
import { median } from "./median.ts";

const WARMUP_ROUNDS = 2;
const ROUNDS = 20;
const STARTUP_TIMEOUT_MS = 15_000;
const root = new URL("../", import.meta.url).pathname;
const GOAL_STORE_RATIO = 1;

interface Round {
  /** The first load in a fresh context. */
  ms: number;
  /** A second load in the same context. */
  againMs: number;
  connectionChunks: string[];
}

async function writeBaseline(name: string, main: string): Promise<string> {
  const dir = join(root, ".cache", `bench-startup-${name}`);
  await mkdir(dir, { recursive: true });
  await writeFile(
    join(dir, "index.html"),
    '<!doctype html>\n<html lang="zh-CN">\n<head>\n<meta charset="UTF-8" />\n<title>Baseline</title>\n' +
      '<script type="module" src="./main.js"></script>\n</head>\n<body><main></main></body>\n</html>\n',
  );
  await writeFile(join(dir, "main.js"), main);
  return dir;
}

const READS_ONE_KEY = `const open = indexedDB.open("baseline", 1);
open.onupgradeneeded = () => open.result.createObjectStore("kv");
open.onsuccess = () => {
  const get = open.result.transaction("kv").objectStore("kv").get("key");
  get.onsuccess = () => AndroidBridge.ready(get.result ?? "");
  get.onerror = () => AndroidBridge.initializationFailed("read failed");
};
open.onerror = () => AndroidBridge.initializationFailed("open failed");
`;

async function measureOnce(browser: Browser, url: string): Promise<Round> {
  const context = await newWebViewContext(browser);
  try {
    await context.addInitScript(HOST_STAND_IN);
    const page = await context.newPage();
    const startOnce = async (): Promise<number> => {
      await page.waitForFunction(() => "__startup" in window, undefined, { timeout: STARTUP_TIMEOUT_MS });
      const startup = (await page.evaluate(() => (window as unknown as { __startup: Startup }).__startup)) as Startup;
      if (startup.method !== "ready")
        throw new Error(`${url} did not start: ${startup.method} ${String(startup.detail)}`);
      return startup.at;
    };
    await page.goto(url);
    const ms = await startOnce();
    // What was fetched before ready, by the page's own clock: after it, idle time may prepare a login.
    const requested = await page.evaluate(
      (readyAt) =>
        performance
          .getEntriesByType("resource")
          .filter((e) => e.startTime < readyAt)
          .map((e) => new URL(e.name).pathname),
      ms,
    );
    const connectionChunks = requested.filter((path) => {
      const name = path.slice(path.lastIndexOf("/") + 1);
      return CONNECTION_CHUNKS.some((chunk) => name.startsWith(chunk));
    });
    await page.reload();
    const againMs = await startOnce();
    return { ms, againMs, connectionChunks };
  } finally {
    await context.close();
  }
}

const chain = await startLocalChain();
const cleanups: Array<() => Promise<void>> = [() => chain.close()];
try {
  const dist = await buildPage({
    VESKARA_BSC_NODE_URL: chain.url,
    VESKARA_RELAY_URL: "ws://127.0.0.1:9/connection/websocket",
  });
  const [pageServer, bareServer, storeServer] = await Promise.all([
    serveStatic(dist),
    serveStatic(await writeBaseline("bare", 'AndroidBridge.ready("");\n')),
    serveStatic(await writeBaseline("store", READS_ONE_KEY)),
  ]);
  cleanups.push(
    () => pageServer.close(),
    () => bareServer.close(),
    () => storeServer.close(),
  );
  const browser = await launchChromium();
  cleanups.push(() => browser.close());

  const [page, bare, store] = await interleave(
    [
      () => measureOnce(browser, pageServer.url),
      () => measureOnce(browser, bareServer.url),
      () => measureOnce(browser, storeServer.url),
    ],
    { rounds: ROUNDS, warmup: WARMUP_ROUNDS },
  );

  const chunks = [...new Set(page.flatMap((r) => r.connectionChunks))];
  const { startupBytes, totalBytes } = pageScripts(dist);
  const ratios = (pick: (r: Round) => number, baseline: Round[]) =>
    page.map((r, i) => pick(r) / pick(baseline[i] ?? r));
  const report = (title: string, pick: (r: Round) => number) => {
    console.log(title);
    console.log(`  bridge page                       ${spread(page.map(pick), 1)} ms`);
    console.log(`  bare page, ready at once          ${spread(bare.map(pick), 1)} ms`);
    console.log(`  bare page reading one stored key  ${spread(store.map(pick), 1)} ms`);
    console.log(`  ratio to the bare page            ${spread(ratios(pick, bare))}x`);
  };
  console.log(`navigation start to ready, min / median / max of ${ROUNDS} interleaved rounds`);
  report("fresh context each", (r) => r.ms);
  reportGoal({
    name: "start-up ÷ a page reading one stored key",
    figure: `${spread(ratios((r) => r.ms, store))}x`,
    goal: `median at most ${GOAL_STORE_RATIO}x`,
    met: median(ratios((r) => r.ms, store)) <= GOAL_STORE_RATIO,
  });
  report("the same, loaded again in the same context (its database already made)", (r) => r.againMs);
  reportGoal({
    name: "start-up again ÷ a page reading one stored key",
    figure: `${spread(ratios((r) => r.againMs, store))}x`,
    goal: `median at most ${GOAL_STORE_RATIO}x`,
    met: median(ratios((r) => r.againMs, store)) <= GOAL_STORE_RATIO,
  });
  console.log(
    `page JavaScript: ${startupBytes} bytes gzip at start-up, ${totalBytes} bytes gzip in all (lazy chunks included)`,
  );
  console.log(
    chunks.length === 0
      ? "  connection chunks requested during start-up: none"
      : `  connection chunks requested during start-up: ${chunks.join(", ")} (they must not be)`,
  );
} finally {
  for (const cleanup of cleanups.reverse()) await cleanup().catch(() => {});
}

import { rm } from "node:fs/promises";
import type { Browser } from "playwright-core";
import { startLocalChain } from "../dev/chain/localChain.ts";
import { type RelayServer, startRelayServer } from "../dev/relay/relayServer.ts";
import { WalletSimulator } from "../dev/wallet/index.ts";
import { messageOf } from "../src/shared/index.ts";
import { buildPage, launchChromium, serveStatic } from "../test/e2e/harness/index.ts";
import { type RelayThread, startRelayThread } from "./relayThread.ts";

export interface WalletStandIns<Relay extends RelayThread = RelayServer> {
  relay: Relay;
  /** The page built against `relay` and the local chain node, served on loopback. */
  pageUrl: string;
  wallet: WalletSimulator;
  browser: Browser;
  /** The local chain node's URL, for benchmarks that build a page of their own. */
  chainUrl: string;
}

/** Starts each stand-in and pushes its close on `cleanups`, to be run in reverse order. */
async function startWalletStandIns<Relay extends RelayThread>(
  cleanups: Array<() => Promise<unknown>>,
  startRelay: () => Promise<Relay>,
): Promise<WalletStandIns<Relay>> {
  const [chain, relay] = await Promise.all([startLocalChain(), startRelay()]);
  cleanups.push(
    () => chain.close(),
    () => relay.close(),
  );
  const dist = await buildPage({ VESKARA_BSC_NODE_URL: chain.url, VESKARA_RELAY_URL: relay.url });
  // Named after the relay's port, which no later run reuses.
  cleanups.push(() => rm(dist, { recursive: true, force: true }));
  const server = await serveStatic(dist);
  cleanups.push(() => server.close());
  const wallet = await WalletSimulator.create({ relayUrl: relay.url, nodeUrls: { 56: chain.url } });
  cleanups.push(() => wallet.close());
  const browser = await launchChromium();
  cleanups.push(() => browser.close());
  return { relay, pageUrl: server.url, wallet, browser, chainUrl: chain.url };
}

/**
 * Runs a benchmark of a login over the local chain node, the local relay, the
 * page built against them, the wallet simulator and Chromium, then closes them
 * all and exits: 1 when the benchmark threw or answered false, else 0. With
 * `relayThread`, the relay runs on a thread of its own, as it would on a machine
 * of its own, and the benchmark has its URL only.
 */
export function runWithWalletStandIns(
  bench: (standIns: WalletStandIns) => Promise<boolean | undefined>,
): Promise<never>;
export function runWithWalletStandIns(
  bench: (standIns: WalletStandIns<RelayThread>) => Promise<boolean | undefined>,
  options: { relayThread: true },
): Promise<never>;
export async function runWithWalletStandIns(
  bench: (standIns: WalletStandIns<RelayServer>) => Promise<boolean | undefined>,
  options: { relayThread?: boolean } = {},
): Promise<never> {
  const cleanups: Array<() => Promise<unknown>> = [];
  let failed = false;
  try {
    // The overloads pair a relay thread with a benchmark that takes one.
    const standIns = options.relayThread
      ? await startWalletStandIns(cleanups, startRelayThread)
      : await startWalletStandIns(cleanups, startRelayServer);
    failed = (await bench(standIns as WalletStandIns<RelayServer>)) === false;
  } catch (error) {
    failed = true;
    console.error(`benchmark failed: ${messageOf(error)}`);
  } finally {
    for (const cleanup of cleanups.reverse()) await cleanup().catch(() => {});
  }
  process.exit(failed ? 1 : 0);
}

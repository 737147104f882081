import type { Browser, BrowserContext } from "playwright-core";
import { type Address, type Hex, verifyMessage } from "viem";
import { type ReceivedRequest, WalletSimulator, type WalletSimulatorOptions } from "../../../dev/wallet/index.ts";
import { type BridgePage, newWebViewContext, openBridgePage } from "./bridgePage.ts";
import { WalletLink } from "./walletLink.ts";

/** What `resolve` of a login carries. */
export interface LoginResult {
  address: string;
  message: string;
  signature: `0x${string}`;
}

export interface WalletPageOptions {
  pageUrl: string;
  relayUrl: string;
  nodeUrl: string;
  /**
   * Installs Playwright's fake clock in the page before its scripts run. Time
   * flows as usual until a test moves it on with `bridge.page.clock`, which is
   * how the page's minute-long time limits are reached without waiting.
   */
  clock?: boolean;
  wallet?: Partial<WalletSimulatorOptions>;
  /** A context to reuse, for a second page load in the same browser profile. */
  context?: BrowserContext;
}

/** The bridge page in a WebView-like context, its host recorder linked to a wallet simulator on the relay. */
export interface WalletPage {
  bridge: BridgePage;
  wallet: WalletSimulator;
  link: WalletLink;
  /** Runs "login" (with the params text, empty by default) and gives its result; fails with the error text when rejected. */
  login(callbackId?: string, params?: string): Promise<LoginResult>;
  /** Reloads the page and waits for its start-up report, returning it. */
  reload(): Promise<{ method: string; args: unknown[] }>;
  /** Moves the page's clock on in steps until `done` holds, as long minutes passing in an instant. */
  advanceUntil(done: () => boolean, options?: { stepMs?: number; maxMs?: number }): Promise<void>;
  close(): Promise<void>;
}

export async function openWalletPage(browser: Browser, options: WalletPageOptions): Promise<WalletPage> {
  const wallet = await WalletSimulator.create({
    relayUrl: options.relayUrl,
    nodeUrls: { 56: options.nodeUrl },
    ...options.wallet,
  });
  const ownContext = options.context === undefined;
  let context: BrowserContext | undefined;
  try {
    context = options.context ?? (await newWebViewContext(browser));
    if (options.clock) await context.clock.install();
    const bridge = await openBridgePage(browser, options.pageUrl, { context, waitForStartup: true });
    const link = new WalletLink(bridge.host, wallet);
    const page: WalletPage = {
      bridge,
      wallet,
      link,
      login: async (callbackId = "login", params = "") => {
        await bridge.invoke(callbackId, "login", params);
        return JSON.parse(await bridge.host.nextResolve(callbackId)) as LoginResult;
      },
      reload: async () => {
        await bridge.reload();
        return bridge.host.startup();
      },
      advanceUntil: async (done, { stepMs = 1_000, maxMs = 180_000 } = {}) => {
        for (let moved = 0; !done(); moved += stepMs) {
          if (moved >= maxMs) throw new Error(`still waiting after moving the page clock ${maxMs} ms on`);
          await bridge.page.clock.fastForward(stepMs);
          // Lets the page and the relay act on what the timers started.
          await new Promise((resolve) => setTimeout(resolve, 20));
        }
      },
      close: async () => {
        link.detach();
        await wallet.close();
        if (ownContext) await context?.close();
        else await bridge.page.close();
      },
    };
    return page;
  } catch (error) {
    await wallet.close();
    if (ownContext) await context?.close();
    throw error;
  }
}

/**
 * Answers a request that the wallet was told to leave unanswered, as the user
 * approving it later: the result and the notifications it causes go out as the
 * simulator would have sent them.
 */
export function answerAsWallet(wallet: WalletSimulator, request: ReceivedRequest): Promise<void> {
  return wallet.answer(request);
}

/** Whether a signature is the wallet's own over the message (personal_sign, EIP-191). */
export function signedByWallet(wallet: WalletSimulator, message: string, signature: Hex): Promise<boolean> {
  return verifyMessage({ address: wallet.address as Address, message, signature });
}

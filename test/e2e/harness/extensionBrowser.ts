import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { type BrowserContext, chromium, type Worker } from "playwright-core";
import type { TestWallet, TestWalletRequest, TestWalletSwitches } from "../../../dev/extension/serviceWorker.ts";
import { chromiumPath, QUIET_ARGS } from "./chromium.ts";

/** A desktop Chrome on Linux, as the page sees a desktop browser. */
const DESKTOP_UA =
  "Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0.0.0 Safari/537.36";

/** The wallet in the test extension's service worker, driven from the test. */
export class ExtensionWallet {
  readonly #worker: Worker;
  constructor(worker: Worker) {
    this.#worker = worker;
  }
  configure(switches: TestWalletSwitches): Promise<void> {
    return this.#worker.evaluate(
      (s) => (globalThis as unknown as { testWallet: TestWallet }).testWallet.configure(s),
      switches,
    );
  }
  switchChain(chainId: number): Promise<void> {
    return this.#worker.evaluate(
      (id) => (globalThis as unknown as { testWallet: TestWallet }).testWallet.switchChain(id),
      chainId,
    );
  }
  address(): Promise<string> {
    return this.#worker.evaluate(() => (globalThis as unknown as { testWallet: TestWallet }).testWallet.address);
  }
  /** Every request the wallet received, in arrival order. */
  requests(): Promise<TestWalletRequest[]> {
    return this.#worker.evaluate(() => (globalThis as unknown as { testWallet: TestWallet }).testWallet.requests);
  }
}

export interface ExtensionBrowser {
  context: BrowserContext;
  /** Absent in a profile launched without the extension. */
  wallet: ExtensionWallet | undefined;
  close(): Promise<void>;
}

export interface ExtensionBrowserOptions {
  /** The unpacked extension folder; none launches the same kind of browser without it. */
  extensionDir: string | undefined;
  /** A profile folder to reuse, so that a second launch finds the page's stored state. */
  userDataDir?: string;
  userAgent?: string;
  /** Lifts the page's content-security policy, for a test that puts a foreign frame into the page. */
  bypassCSP?: boolean;
}

/**
 * Debian's Chromium, headless, with a persistent profile and (when given) the
 * test extension loaded, presenting a desktop user agent.
 */
export async function launchExtensionBrowser(options: ExtensionBrowserOptions): Promise<ExtensionBrowser> {
  const ownProfile = options.userDataDir === undefined;
  const userDataDir = options.userDataDir ?? (await mkdtemp(join(tmpdir(), "veskara-profile-")));
  const dir = options.extensionDir;
  const context = await chromium.launchPersistentContext(userDataDir, {
    executablePath: chromiumPath(),
    headless: true,
    args: [...QUIET_ARGS, ...(dir ? [`--disable-extensions-except=${dir}`, `--load-extension=${dir}`] : [])],
    userAgent: options.userAgent ?? DESKTOP_UA,
    viewport: { width: 1280, height: 800 },
    ...(options.bypassCSP ? { bypassCSP: true } : {}),
  });
  let wallet: ExtensionWallet | undefined;
  try {
    if (dir) {
      const worker = context.serviceWorkers()[0] ?? (await context.waitForEvent("serviceworker", { timeout: 15_000 }));
      wallet = new ExtensionWallet(worker);
    }
  } catch (error) {
    await context.close();
    throw error;
  }
  return {
    context,
    wallet,
    close: async () => {
      await context.close();
      if (ownProfile) await rm(userDataDir, { recursive: true, force: true });
    },
  };
}

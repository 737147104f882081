import type { Browser, BrowserContext, Page } from "playwright-core";
import { HostRecorder } from "./hostRecorder.ts";

export interface BridgePage {
  context: BrowserContext;
  page: Page;
  host: HostRecorder;
  /** Messages the page wrote to its console, for finding leaks and failures. */
  console: string[];
  /** Calls `VeskaraMetaMask.invoke` as the host does; params is the JSON text (or absent). */
  invoke(callbackId: string, method: string, params?: string): Promise<void>;
  /** Calls `VeskaraMetaMask.onAppResume` as the host does when the app returns to the foreground. */
  resume(): Promise<void>;
  reload(): Promise<void>;
  close(): Promise<void>;
}

/** Opens the bridge page at `url` in a fresh browser context with a recording `AndroidBridge`. */
export async function openBridgePage(
  browser: Browser,
  url: string,
  options: { context?: BrowserContext; waitForStartup?: boolean } = {},
): Promise<BridgePage> {
  const context = options.context ?? (await browser.newContext());
  const page = await context.newPage();
  const host = await HostRecorder.attach(page);
  const consoleLines: string[] = [];
  page.on("console", (m) => consoleLines.push(`${m.type()}: ${m.text()}`));
  page.on("pageerror", (e) => consoleLines.push(`pageerror: ${e.message}`));
  await page.goto(url);
  if (options.waitForStartup !== false) await host.startup();
  return {
    context,
    page,
    host,
    console: consoleLines,
    invoke: (callbackId, method, params) =>
      page.evaluate(
        ([id, m, p]) => {
          (window as unknown as { VeskaraMetaMask: { invoke(...a: unknown[]): void } }).VeskaraMetaMask.invoke(
            id,
            m,
            p,
          );
        },
        [callbackId, method, params] as const,
      ),
    resume: () =>
      page.evaluate(() => {
        (window as unknown as { VeskaraMetaMask: { onAppResume(): void } }).VeskaraMetaMask.onAppResume();
      }),
    reload: async () => {
      await page.reload();
    },
    close: async () => {
      if (!options.context) await context.close();
      else await page.close();
    },
  };
}

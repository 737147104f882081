import type { Browser, BrowserContext, BrowserContextOptions, Page } from "playwright-core";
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

/** The user agent of the Android WebView that hosts the page in the app. */
export const ANDROID_WEBVIEW_UA =
  "Mozilla/5.0 (Linux; Android 14; Pixel 8 Build/UQ1A.240205.004; wv) AppleWebKit/537.36 (KHTML, like Gecko) Version/4.0 Chrome/120.0.6099.230 Mobile Safari/537.36";

/** A browser context that looks like the app's WebView: Android user agent, phone viewport, touch. */
export function newWebViewContext(browser: Browser, options: BrowserContextOptions = {}): Promise<BrowserContext> {
  return browser.newContext({
    userAgent: ANDROID_WEBVIEW_UA,
    viewport: { width: 412, height: 915 },
    isMobile: true,
    hasTouch: true,
    ...options,
  });
}

/** A desktop Chrome on Linux, without any wallet extension. */
const DESKTOP_CHROME_UA =
  "Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0.6099.224 Safari/537.36";

export interface DesktopContextOptions {
  /** The user's preferred languages, the first also being the browser's main language. */
  languages?: readonly string[];
  /** Device pixels per CSS pixel; default 2, a sharp screen. */
  deviceScaleFactor?: number;
}

/** A browser context that looks like a desktop browser with no extension: desktop user agent and window. */
export async function newDesktopContext(
  browser: Browser,
  options: DesktopContextOptions = {},
): Promise<BrowserContext> {
  const languages = options.languages ?? ["en-US"];
  const context = await browser.newContext({
    userAgent: DESKTOP_CHROME_UA,
    viewport: { width: 1280, height: 800 },
    deviceScaleFactor: options.deviceScaleFactor ?? 2,
    ...(languages[0] !== undefined && { locale: languages[0] }),
  });
  // The context's locale gives one language; a user may list several.
  await context.addInitScript((list: readonly string[]) => {
    Object.defineProperty(Navigator.prototype, "languages", { get: () => Object.freeze([...list]) });
    Object.defineProperty(Navigator.prototype, "language", { get: () => list[0] ?? "" });
  }, languages);
  return context;
}

/** Opens the bridge page at `url` with a recording `AndroidBridge`, by default in a fresh WebView-like context. */
export async function openBridgePage(
  browser: Browser | undefined,
  url: string,
  options: { context?: BrowserContext; waitForStartup?: boolean } = {},
): Promise<BridgePage> {
  const context = options.context ?? (browser && (await newWebViewContext(browser)));
  if (!context) throw new Error("openBridgePage needs a browser or a context");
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

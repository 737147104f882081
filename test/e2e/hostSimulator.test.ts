import { type ChildProcess, spawn } from "node:child_process";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { type Address, type Hex, verifyMessage } from "viem";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { launchChromium, SIGNED_IN, signInMessage } from "./harness/index.ts";

const root = new URL("../../", import.meta.url).pathname;
const STEP_MS = 15_000;

let demo: ChildProcess;
let output = "";
let url: string;
let browser: Browser;
const contexts: BrowserContext[] = [];

/** Starts `npm run demo -- --serve` as a person would, and waits for the address it prints. */
function startServedDemo(): Promise<string> {
  // A process group of its own, so that the test can stop it as Ctrl-C would.
  demo = spawn("node", ["scripts/demo.mjs", "--serve", "--port", "0"], { cwd: root, detached: true });
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`no address printed:\n${output}`)), 60_000);
    const read = (chunk: Buffer) => {
      output += chunk.toString();
      const found = /host simulator: (http:\/\/127\.0\.0\.1:\d+\/)/.exec(output);
      if (found?.[1]) {
        clearTimeout(timer);
        resolve(found[1]);
      }
    };
    demo.stdout?.on("data", read);
    demo.stderr?.on("data", read);
    demo.once("exit", (code) => {
      clearTimeout(timer);
      reject(new Error(`the demo ended with ${code}:\n${output}`));
    });
  });
}

/** Stops the demo's process group with SIGINT and gives its exit code. */
function stopServedDemo(): Promise<number | null> {
  if (demo.exitCode !== null || demo.signalCode !== null || demo.pid === undefined) {
    return Promise.resolve(demo.exitCode);
  }
  const exited = new Promise<number | null>((resolve) => demo.once("exit", (code) => resolve(code)));
  process.kill(-demo.pid, "SIGINT");
  return exited;
}

beforeAll(async () => {
  [url, browser] = await Promise.all([startServedDemo(), launchChromium()]);
});
afterEach(async () => {
  await Promise.all(contexts.splice(0).map((c) => c.close()));
});
afterAll(async () => {
  await browser?.close();
  if (demo) await stopServedDemo();
});

/** The simulator in a desktop browser window, as a person opens it, once the bridge page is ready. */
async function openSimulator(): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 1400, height: 1000 } });
  contexts.push(context);
  const page = await context.newPage();
  await page.goto(url);
  await hostLine(page, "ready").waitFor({ timeout: STEP_MS });
  return page;
}

const hostLine = (page: Page, method: string, text?: string) =>
  page.locator(`#host-log li[data-method="${method}"]`, text === undefined ? {} : { hasText: text }).last();
const walletLine = (page: Page, method: string, kind: "request" | "answer") =>
  page.locator(`#wallet-log li.${kind}[data-method="${method}"]`).last();

/** The JSON text of the last `resolve` for a callback id in the host log. */
async function resolved(page: Page, callbackId: string): Promise<unknown> {
  const line = hostLine(page, "resolve", `AndroidBridge.resolve("${callbackId}"`);
  await line.waitFor({ timeout: STEP_MS });
  const text = (await line.textContent()) ?? "";
  const args = JSON.parse(`[${text.slice(text.indexOf("(") + 1, text.lastIndexOf(")"))}]`) as string[];
  return JSON.parse(args[1] ?? "null");
}

async function login(page: Page): Promise<{ address: string; message: string; signature: Hex }> {
  await page.click('button[data-command="login"]');
  return (await resolved(page, "login-1")) as { address: string; message: string; signature: Hex };
}

describe("the host simulator of npm run demo -- --serve", () => {
  it("signs in when the login button is pressed, and logs both sides", async () => {
    const page = await openSimulator();
    expect(await page.locator("#host-log li").first().textContent()).toContain('AndroidBridge.ready("")');

    const result = await login(page);

    expect(result.message).toBe(signInMessage(result.address));
    expect(
      await verifyMessage({ address: result.address as Address, message: result.message, signature: result.signature }),
    ).toBe(true);
    const host = await page.locator("#host-log").innerText();
    expect(host).toContain('VeskaraMetaMask.invoke("login-1", "login", "")');
    expect(host).toMatch(/AndroidBridge\.open\("metamask:\/\/connect\/mwp\?p=.*\(connection link\)/);
    expect(host).toMatch(/AndroidBridge\.open\("metamask:\/\/connect\/mwp\?id=.*\(session link\)/);
    expect(host).toContain(`AndroidBridge.status("${SIGNED_IN}")`);
    await walletLine(page, "personal_sign", "answer").waitFor({ timeout: STEP_MS });
    expect(await walletLine(page, "wallet_createSession", "request").count()).toBe(1);
    expect(await walletLine(page, "personal_sign", "answer").textContent()).toContain(result.signature.slice(0, 40));
    expect(await page.textContent("#phone-status")).toBe(SIGNED_IN);
  });

  it("refuses only the next request while the switch is on", async () => {
    const page = await openSimulator();
    await login(page);

    await page.check("#refuse-next");
    await page.locator("#wallet-log li", { hasText: "the next request will be refused" }).waitFor();
    await page.click('button[data-command="personal_sign"]');
    const rejected = hostLine(page, "reject", '"personal_sign-2"');
    await rejected.waitFor({ timeout: STEP_MS });
    expect(await rejected.textContent()).toContain('"[4001] User rejected the request."');
    await expect.poll(() => page.isChecked("#refuse-next")).toBe(false);
    expect(await walletLine(page, "personal_sign", "answer").textContent()).toContain(
      "refused: [4001] User rejected the request.",
    );

    await page.click('button[data-command="personal_sign"]');
    expect(await resolved(page, "personal_sign-3")).toMatch(/^0x[0-9a-f]{130}$/);
  });

  it("reloads into ready with the account, resumes, sends a transaction and reads the account", async () => {
    const page = await openSimulator();
    const { address } = await login(page);

    await page.click("#reload");
    await hostLine(page, "ready", address).waitFor({ timeout: STEP_MS });
    await page.click("#resume");
    await page.locator("#host-log li.to-page", { hasText: "VeskaraMetaMask.onAppResume()" }).waitFor();
    await page.click('button[data-command="send_transaction"]');
    expect(await resolved(page, "send_transaction-2")).toMatch(/^0x[0-9a-f]{64}$/);
    await page.click('button[data-command="account"]');
    expect(await resolved(page, "account-3")).toBe(address);
    expect(await page.locator('#host-log li[data-method="reject"]').count()).toBe(0);
  });

  it("stops cleanly on Ctrl-C", async () => {
    expect(await stopServedDemo()).toBe(0);
    expect(output).toContain("SIGINT: stopping");
  });
});

/*
 * Drives the bridge page in a real Chromium with no wallet connected and checks what it reports to
 * its host. The tests share one browser, but each opens its own page through `freshPage`, which
 * stores it so that `afterEach` can close it.
 */
import type { Browser } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, inject, it } from "vitest";
import { type BridgePage, launchChromium, openBridgePage } from "./harness/index.ts";

/**
 * Leads the error text in the failure status; the reject itself carries the text without it.
 */
const FAILED = "MetaMask \u8bf7\u6c42\u5931\u8d25\uff1a";

let browser: Browser;
let bridge: BridgePage | undefined;

beforeAll(async () => {
  browser = await launchChromium();
});
afterEach(async () => {
  // The optional call covers a test whose page failed to open.
  await bridge?.close();
  bridge = undefined;
});
afterAll(async () => {
  await browser?.close();
});

async function freshPage(): Promise<BridgePage> {
  bridge = await openBridgePage(browser, inject("pageUrl"));
  return bridge;
}

describe("bridge page without a wallet connection", () => {
  it("reports ready with the empty text and resolves account as the JSON empty string", async () => {
    const page = await freshPage();
    // Looking at index 0 also proves that no other call came before `ready`.
    expect(page.host.calls[0]).toEqual({ method: "ready", args: [""] });
    expect(page.host.callsOf("initializationFailed")).toEqual([]);

    await page.invoke("acct", "account", "");
    // Results travel as JSON, so an empty account arrives as two quote characters, not as a string
    // of length zero.
    expect(await page.host.nextResolve("acct")).toBe('""');
  });

  it("resolves logout with no connection, and the reloaded page still has no account", async () => {
    const page = await freshPage();
    await page.invoke("out", "logout", "");
    expect(await page.host.nextResolve("out")).toBe('""');
    await page.reload();
    expect(await page.host.startup()).toEqual({ method: "ready", args: [""] });
  });

  it("fails personal_sign with no connection", async () => {
    const page = await freshPage();
    await page.invoke("sign", "personal_sign", JSON.stringify({ message: "abc" }));
    expect(await page.host.nextReject("sign")).toBe("MetaMask is not connected");
    expect(page.host.statuses()).toEqual([`${FAILED}MetaMask is not connected`]);
  });

  // Rows with `undefined` leave the wording open and only require some error text. The "LOGIN" row
  // shows that method names are case-sensitive, and the "[]" row that params must be an object
  // even for `account`.
  it.each([
    ["LOGIN", "{}", "Unsupported MetaMask method: LOGIN"],
    ["account", "{not json", undefined],
    ["account", "[]", "params must be a JSON object, got []"],
    ["send_transaction", '{"chainId":"abc","transaction":{}}', undefined],
    ["send_transaction", '{"chainId":56,"transaction":"0x"}', 'transaction must be an object, got "0x"'],
    ["personal_sign", '{"message":7}', "message must be a string, got 7"],
  ])("rejects %s with %s through the failure status, then answers the next command", async (method, params, text) => {
    const page = await freshPage();
    await page.invoke("bad", method, params);
    const error = await page.host.nextReject("bad");
    if (text !== undefined) expect(error).toBe(text);
    else expect(error).not.toBe("");
    // Comparing the whole list proves that exactly one status was sent for the failed command.
    expect(page.host.statuses()).toEqual([FAILED + error]);

    // A good command after the bad one shows that the failure left the page able to answer.
    await page.invoke("next", "account", undefined);
    expect(await page.host.nextResolve("next")).toBe('""');
    expect(page.console.filter((line) => line.startsWith("pageerror"))).toEqual([]);
  });
});

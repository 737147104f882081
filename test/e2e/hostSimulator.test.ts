/*
 * Drives the demo's host simulator from outside: it spawns the script, reads the printed address,
 * and clicks through that page in a real Chromium. The first group shares one served demo process
 * and one browser, while each simulator window gets a context of its own that closes after the
 * test. Checks mostly read the two logs and the phone frame's lines, with callback ids such as
 * "login-1" tying a click to its result. The test that stops the demo has to stay last in its
 * group, since the others need the server. The second group runs the script without `--serve` and
 * checks its printed output and its exit.
 */
import { type ChildProcess, execFile, spawn } from "node:child_process";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { type Address, type Hex, verifyMessage } from "viem";
import { parseSiweMessage } from "viem/siwe";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { FAILED, launchChromium, SIGNED_IN, signInMessage } from "./harness/index.ts";

/**
 * Two folders up from this file, where `scripts/demo.mjs` is found; both ways of starting the demo
 * use it as their working directory.
 */
const root = new URL("../../", import.meta.url).pathname;
const STEP_MS = 15_000;

let demo: ChildProcess;
/**
 * Grows with stdout and stderr for as long as the demo runs. The start-up errors quote it, and the
 * Ctrl-C test looks in it for the shutdown line.
 */
let output = "";
let url: string;
let browser: Browser;
const contexts: BrowserContext[] = [];

/** Starts `npm run demo -- --serve` as a person would, and waits for the address it prints. */
function startServedDemo(): Promise<string> {
  // A process group of its own, so that the test can stop it as Ctrl-C would.
  demo = spawn("node", ["scripts/demo.mjs", "--serve", "--port", "0"], { cwd: root, detached: true });
  // Settles on whichever comes first: the address, the time limit or the exit. The exit listener
  // stays attached after the address was found, but rejecting a settled promise does nothing, so a
  // normal stop later raises no error.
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
  // A process that has ended emits no second "exit", so waiting for one would hang. This matters
  // in `afterAll`, which runs after the Ctrl-C test has already stopped the demo. The code given
  // here is null when a signal ended the process or when it never started.
  if (demo.exitCode !== null || demo.signalCode !== null || demo.pid === undefined) {
    return Promise.resolve(demo.exitCode);
  }
  // Listens before the signal is sent, so that the exit cannot be missed.
  const exited = new Promise<number | null>((resolve) => demo.once("exit", (code) => resolve(code)));
  // A negative pid addresses the whole process group. `detached: true` made the child the leader
  // of its own group, so the signal reaches its children too, but not the test runner.
  process.kill(-demo.pid, "SIGINT");
  return exited;
}

beforeAll(async () => {
  [url, browser] = await Promise.all([startServedDemo(), launchChromium()]);
});
afterEach(async () => {
  // `splice(0)` empties the shared list while handing over its contents, so a context is closed
  // once and the next test starts with none.
  await Promise.all(contexts.splice(0).map((c) => c.close()));
});
afterAll(async () => {
  // `browser` is still undefined here if the set-up failed, hence the optional call; the demo is
  // stopped in that case as well.
  await browser?.close();
  if (demo) await stopServedDemo();
});

/** The simulator in a desktop browser window, as a person opens it, once the bridge page is ready. */
async function openSimulator(viewport = { width: 1400, height: 1000 }): Promise<Page> {
  // A new context has its own storage, so what one test's simulator keeps in the browser for a
  // reload does not reach the next test.
  const context = await browser.newContext({ viewport });
  contexts.push(context);
  const page = await context.newPage();
  await page.goto(url);
  await hostLine(page, "ready").waitFor({ timeout: STEP_MS });
  return page;
}

/**
 * Gives a locator, which looks the row up anew at each use. `last()` therefore means the newest
 * matching row at that moment, and waiting on it also works before the row exists.
 */
const hostLine = (page: Page, method: string, text?: string) =>
  page.locator(`#host-log li[data-method="${method}"]`, text === undefined ? {} : { hasText: text }).last();
const walletLine = (page: Page, method: string, kind: "request" | "answer") =>
  page.locator(`#wallet-log li.${kind}[data-method="${method}"]`).last();

/** The result of the last `resolve` for a callback id, as the host log shows it: one row per member. */
async function resolved(page: Page, callbackId: string): Promise<unknown> {
  // The quote after the id is part of the text searched for, so "account-1" does not match a row
  // for "account-10".
  const line = hostLine(page, "resolve", `AndroidBridge.resolve("${callbackId}"`);
  await line.waitFor({ timeout: STEP_MS });
  // `evaluateAll` does not wait for elements, which is why the line has to be there first.
  const rows = await line
    .locator(".result > div")
    .evaluateAll((els) => els.map((el) => [el.querySelector("dt")?.textContent, el.querySelector("dd")?.textContent]));
  // A plain value is logged as a single row named "result" and comes back as its text. Otherwise
  // the rows become an object, so a login gives `{ address, message, signature }`.
  if (rows.length === 1 && rows[0]?.[0] === "result") return rows[0][1];
  return Object.fromEntries(rows);
}

/** The phone frame's two lines: the page's latest status and the host's latest answer. */
async function phoneLines(page: Page): Promise<{ status: string; answer: string }> {
  return { status: await page.innerText("#status-text"), answer: await page.innerText("#answer-text") };
}

/** The times of the log lines, as stamped when they happened. */
const stamps = (page: Page, log: string) =>
  page.locator(`#${log} li time`).evaluateAll((els) => els.map((el) => el.getAttribute("datetime")));

/**
 * `id` has to be the one the simulator will give this click: the command's name and a number that
 * counts commands of all kinds. The default fits a login that is the first command in its window.
 */
async function login(page: Page, id = "login-1"): Promise<{ address: string; message: string; signature: Hex }> {
  await page.click('button[data-command="login"]');
  return (await resolved(page, id)) as { address: string; message: string; signature: Hex };
}

describe("the host simulator of npm run demo -- --serve", () => {
  it("signs in with a fresh nonce when the login button is pressed, shows the EIP-4361 message, and logs both sides", async () => {
    const page = await openSimulator();
    expect(await page.locator("#host-log li").first().textContent()).toContain('AndroidBridge.ready("")');
    const nonce = await page.inputValue("#nonce");
    expect(nonce).toMatch(/^[0-9a-f]{32}$/);

    const result = await login(page);

    expect(parseSiweMessage(result.message)).toMatchObject({ address: result.address, domain: "veskara.app", nonce });
    expect(
      await verifyMessage({ address: result.address as Address, message: result.message, signature: result.signature }),
    ).toBe(true);
    // Used once: the next login takes another.
    const next = await page.inputValue("#nonce");
    expect(next).toMatch(/^[0-9a-f]{32}$/);
    expect(next).not.toBe(nonce);
    // The session link follows the signing request by a moment, and the wallet may answer first.
    await hostLine(page, "open", "(session link)").waitFor({ timeout: STEP_MS });
    // Read once, after the session link has appeared; the checks on `host` below all look at this
    // one snapshot.
    const host = await page.locator("#host-log").innerText();
    expect(host).toContain(`VeskaraMetaMask.invoke("login-1", "login", '{"nonce":"${nonce}"}')`);
    expect(host).toContain(`an EIP-4361 sign-in message with the nonce ${nonce}`);
    expect(host).toMatch(/AndroidBridge\.open\("metamask:\/\/connect\/mwp\?p=.*\(connection link\)/);
    expect(host).toMatch(/AndroidBridge\.open\("metamask:\/\/connect\/mwp\?id=.*\(session link\)/);
    expect(host).toContain(`AndroidBridge.status("${SIGNED_IN}")`);
    await walletLine(page, "personal_sign", "answer").waitFor({ timeout: STEP_MS });
    expect(await walletLine(page, "wallet_createSession", "request").count()).toBe(1);
    expect(await walletLine(page, "personal_sign", "answer").textContent()).toContain(result.signature.slice(0, 40));
    // The last status the page sent gives way to the end of the command.
    expect(await phoneLines(page)).toEqual({
      status: "login-1 finished",
      answer: `login-1 → address ${result.address}`,
    });
    // Shown as it is, line by line.
    expect(host).toContain(result.message);
    expect(await page.innerText("#wallet-note")).toContain("every tab");
  });

  it("signs the legacy JSON message when the nonce is cleared, and says that it can be replayed", async () => {
    const page = await openSimulator();
    // An empty field makes the simulator send empty params in place of the JSON with a nonce, and
    // that selects the legacy message.
    await page.fill("#nonce", "");

    const result = await login(page);

    expect(result.message).toBe(signInMessage(result.address));
    const host = await page.locator("#host-log").innerText();
    expect(host).toContain('VeskaraMetaMask.invoke("login-1", "login", "")');
    expect(host).toContain("the legacy JSON message, without a nonce");
    // Shown parsed: the sign-in message, itself JSON, appears as it is, nowhere escaped.
    expect(host).toContain(result.message);
    expect(host).not.toContain('\\"');
    expect(await page.inputValue("#nonce")).toBe("");
    await page.click("#new-nonce");
    expect(await page.inputValue("#nonce")).toMatch(/^[0-9a-f]{32}$/);
  });

  it("refuses only the next request while the switch is on", async () => {
    const page = await openSimulator();
    await login(page);

    await page.check("#refuse-next");
    // The wallet's log line shows that the switch has taken effect. Clicking before it appears
    // could let the request reach the wallet first and be signed.
    await page.locator("#wallet-log li", { hasText: "the next request will be refused" }).waitFor();
    await page.click('button[data-command="personal_sign"]');
    const rejected = hostLine(page, "reject", '"personal_sign-2"');
    await rejected.waitFor({ timeout: STEP_MS });
    expect(await rejected.textContent()).toContain('"[4001] User rejected the request."');
    // The switch goes back by itself once it has refused a request, perhaps a moment after the
    // rejection is logged, so this polls.
    await expect.poll(() => page.isChecked("#refuse-next")).toBe(false);
    expect(await walletLine(page, "personal_sign", "answer").textContent()).toContain(
      "refused: [4001] User rejected the request.",
    );

    expect((await phoneLines(page)).status).toMatch(new RegExp(`^${FAILED}`));
    expect((await phoneLines(page)).answer).toBe("personal_sign-2 failed: [4001] User rejected the request.");

    await page.click('button[data-command="personal_sign"]');
    const signature = await resolved(page, "personal_sign-3");
    // 65 bytes as hex: 130 digits and the "0x" make the 132 characters that the phone's line
    // reports below, where it shows the first 96.
    expect(signature).toMatch(/^0x[0-9a-f]{130}$/);
    // The retry's answer, and no failure text left over from the refusal.
    expect(await phoneLines(page)).toEqual({
      status: "personal_sign-3 finished",
      answer: `personal_sign-3 → ${(signature as string).slice(0, 96)}…(132 chars)`,
    });
    await page.click('button[data-command="logout"]');
    expect(await resolved(page, "logout-4")).toBe('""');
    expect(await phoneLines(page)).toEqual({ status: "logout-4 finished", answer: "logout-4 → the empty text" });
  });

  it("reloads into ready with the account, resumes, sends a transaction and reads the account", async () => {
    const page = await openSimulator();
    const { address } = await login(page);

    await page.click("#reload");
    // Matching the address tells this line from the first "ready", which was logged before the
    // login.
    await hostLine(page, "ready", address).waitFor({ timeout: STEP_MS });
    // The login's answer belongs to the page before the reload.
    expect(await phoneLines(page)).toEqual({ status: `ready, account ${address}`, answer: "none since the reload" });
    await page.click("#resume");
    await page.locator("#host-log li.to-page", { hasText: "VeskaraMetaMask.onAppResume()" }).waitFor();
    expect((await phoneLines(page)).status).toBe("—");
    await page.click('button[data-command="send_transaction"]');
    // Number 2, as the login was 1: reloading the bridge page does not restart the count.
    const hash = await resolved(page, "send_transaction-2");
    expect(hash).toMatch(/^0x[0-9a-f]{64}$/);
    expect((await phoneLines(page)).answer).toBe(`send_transaction-2 → ${hash}`);
    await page.click('button[data-command="account"]');
    expect(await resolved(page, "account-3")).toBe(address);
    expect((await phoneLines(page)).answer).toBe(`account-3 → ${address}`);
    expect(await page.locator('#host-log li[data-method="reject"]').count()).toBe(0);

    // A reload of the simulator draws both logs again, each line with the time it happened.
    const before = { host: await stamps(page, "host-log"), wallet: await stamps(page, "wallet-log") };
    // Reloads the simulator itself, where `#reload` above reloads the bridge page inside it.
    await page.reload();
    await hostLine(page, "ready", address).waitFor({ timeout: STEP_MS });
    // Cut to the earlier length because the reload adds lines of its own, such as another "ready".
    // The wallet's log is polled below, as it may be drawn again later than the host's.
    expect((await stamps(page, "host-log")).slice(0, before.host.length)).toEqual(before.host);
    await expect
      .poll(async () => (await stamps(page, "wallet-log")).slice(0, before.wallet.length))
      .toEqual(before.wallet);
    expect(await page.innerText("#host-log")).toContain('VeskaraMetaMask.invoke("account-3", "account", "")');
  });

  it("fits its window down to a phone's width, the ready line with its account whole", async () => {
    const page = await openSimulator();
    const { address } = await login(page);
    await page.click("#reload");
    await hostLine(page, "ready", address).waitFor({ timeout: STEP_MS });
    for (const width of [1024, 800, 480]) {
      await page.setViewportSize({ width, height: 900 });
      const fit = await page.evaluate(() => {
        const status = document.getElementById("phone-status") as HTMLElement;
        const device = (document.getElementById("device") as HTMLElement).getBoundingClientRect();
        const line = (document.getElementById("status-text") as HTMLElement).getBoundingClientRect();
        return {
          sideways: document.documentElement.scrollWidth > window.innerWidth,
          statusOverflows: status.scrollWidth > status.clientWidth,
          lineInside: line.left >= device.left && line.right <= device.right,
        };
      });
      expect(fit, `at ${width} px`).toEqual({ sideways: false, statusOverflows: false, lineInside: true });
    }
  });

  it("shows the install modal in the desktop frame, whose code the wallet scans", async () => {
    const page = await openSimulator();
    expect(await page.innerText("#frame-note")).toContain("draws nothing of its own");

    await page.check('input[name="frame"][value="desktop"]');
    // The first "ready" came from opening the simulator; the second shows that the bridge page has
    // loaded again in the desktop frame.
    await expect.poll(() => page.locator('#host-log li[data-method="ready"]').count()).toBe(2);
    expect(await page.innerText("#frame-note")).toContain("install modal");
    for (const width of [1024, 480]) {
      await page.setViewportSize({ width, height: 900 });
      expect(
        await page.evaluate(() => document.documentElement.scrollWidth <= window.innerWidth),
        `at ${width} px`,
      ).toBe(true);
    }
    await page.setViewportSize({ width: 1400, height: 1000 });
    await page.click('button[data-command="account"]');
    expect(await resolved(page, "account-1")).toBe('""');
    await page.click('button[data-command="login"]');
    await page.frameLocator("#bridge").locator("mm-install-modal #sdk-mm-qrcode svg").waitFor({ timeout: STEP_MS });
    // The login waits for the scan: the line shows no answer of the command before it.
    expect(await phoneLines(page)).toMatchObject({ answer: "waiting for login-2…" });
    await page.click("#scan");
    const result = (await resolved(page, "login-2")) as { address: string };
    expect(result.address).toMatch(/^0x[0-9a-fA-F]{40}$/);
    expect(await page.locator("#wallet-log").innerText()).toContain("scanned off the screen: connection link");
    // A desktop hands no link to the host: the wallet read it off the screen.
    expect(await page.locator('#host-log li[data-method="open"]').count()).toBe(0);
    expect(await page.frameLocator("#bridge").locator("mm-install-modal").count()).toBe(0);

    await page.reload();
    await hostLine(page, "ready", result.address).waitFor({ timeout: STEP_MS });
    expect(await page.isChecked('input[name="frame"][value="desktop"]')).toBe(true);
  });

  it.each([
    [412, 915, "phone"],
    [1280, 800, "phone"],
    [1280, 800, "desktop"],
  ] as const)(
    "at %i × %i in the %s frame keeps the commands, the status and the newest log lines in view together",
    async (width, height, frame) => {
      const page = await openSimulator({ width, height });
      if (frame === "desktop") {
        await page.check('input[name="frame"][value="desktop"]');
        await expect.poll(() => page.locator('#host-log li[data-method="ready"]').count()).toBe(2);
      }
      // A login's answer, the longest the phone's lines show, where the frame allows one without a scan.
      if (frame === "phone") await login(page);
      // The number of the next command: the phone's login took 1, so its account reads are 2, 3
      // and 4, while the desktop's are 1, 2 and 3.
      const first = frame === "phone" ? 2 : 1;
      // Enough lines that the log must scroll to show its newest.
      for (const n of [first, first + 1, first + 2]) {
        await page.click('button[data-command="account"]');
        // Waiting for each answer keeps the clicks in step with their numbers and puts the line in
        // the log before anything is measured.
        await resolved(page, `account-${n}`);
      }
      // Measures everything in one call, so that no scrolling or new line falls between two boxes.
      // Elements outside the window are returned by selector, which lets a failure name them.
      const boxes = await page.evaluate(() => {
        const box = (selector: string) => {
          const { top, bottom, left, right } = (document.querySelector(selector) as Element).getBoundingClientRect();
          return { top, bottom, left, right };
        };
        const log = box("#host-log");
        // Checked against the log's own box as well: a row scrolled out of the log can still have
        // coordinates inside the window.
        const newest = box("#host-log li:last-child");
        return {
          offScreen: [
            "#phone-status",
            'button[data-command="account"]',
            "#commands",
            "#page-commands",
            "#host-log li:last-child",
          ]
            .map((selector) => ({ selector, ...box(selector) }))
            .filter((b) => b.top < 0 || b.left < 0 || b.bottom > window.innerHeight || b.right > window.innerWidth)
            .map((b) => b.selector),
          newestInsideLog: newest.top >= log.top && newest.bottom <= log.bottom,
        };
      });
      expect(boxes).toEqual({ offScreen: [], newestInsideLog: true });

      // 24-hour times, each on one line.
      const times = await page
        .locator("#host-log time")
        .evaluateAll((els) => els.map((el) => ({ text: el.textContent, lines: el.getClientRects().length })));
      // An inline element has one client rectangle per line it is broken over, so a count of 1
      // means the time did not wrap.
      for (const time of times) expect(time).toEqual({ text: expect.stringMatching(/^\d{2}:\d{2}:\d{2}$/), lines: 1 });
    },
  );

  it("stops cleanly on Ctrl-C", async () => {
    // Zero means that the demo handled the signal and exited by itself; a process killed by SIGINT
    // would give null.
    expect(await stopServedDemo()).toBe(0);
    expect(output).toContain("SIGINT: stopping");
  });
});

describe("npm run demo", () => {
  it("logs in with a server's nonce, which the reference verifier accepts once, then signs and sends", async () => {
    // Resolves even when the script fails, so the output is checked first and a missing line is
    // reported before the bare exit error at the end.
    const run = await new Promise<{ failure: Error | null; stdout: string }>((resolve) => {
      execFile("node", ["scripts/demo.mjs"], { cwd: root, timeout: 120_000 }, (failure, stdout) =>
        resolve({ failure, stdout }),
      );
    });
    // The params are printed as a quoted string, so the quotes of their JSON appear with
    // backslashes.
    expect(run.stdout).toMatch(/host → invoke\("login-1", "login", "\{\\"nonce\\":\\"[0-9a-f]{32}\\"\}"\)/);
    expect(run.stdout).toMatch(/│ Nonce: [0-9a-f]{32}\n/);
    expect(run.stdout).toContain("✓ the server accepts the login of");
    expect(run.stdout).toContain("✓ the same login sent again is refused: nonce-unknown");
    expect(run.stdout).toContain("demo: everything worked");
    expect(run.failure).toBeNull();
  }, 120_000);
});

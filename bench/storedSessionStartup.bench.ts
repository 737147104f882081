// Start-up of the built page with a stored relay session against a cold start
// (an empty profile), from navigation start to the host's `ready`, measured
// interleaved in one run. Both start in a fresh browser profile, with cold HTTP
// and code caches: the stored side's profile holds only the store that one
// login left, copied in before the profile's first page. The warm start
// resumes over the relay but must not ask the wallet anything: the
// simulator's request count is checked across every warm start. A third start
// in each round has the relay unreachable: it must be as quick as the warm
// one, with the same account, since start-up never waits for the relay.
//   npx tsx bench/storedSessionStartup.bench.ts      (or: npm run bench -- storedSession)
import type { Browser, BrowserContext } from "playwright-core";
import type { WalletSimulator } from "../dev/wallet/index.ts";
import { newWebViewContext, openBridgePage, WalletLink } from "../test/e2e/harness/index.ts";
import { reportGoal, spread } from "./goals.ts";
import { HOST_STAND_IN, type Startup } from "./hostStandIn.ts";
import { interleave } from "./interleave.ts";
import { median } from "./median.ts";
import { runWithWalletStandIns } from "./walletStandIns.ts";

const WARMUP_ROUNDS = 2;
const ROUNDS = 20;
const GOAL_RATIO = 1.1;
const UNREACHABLE_GOAL_RATIO = 1.2;
const STARTUP_TIMEOUT_MS = 30_000;

/** One start-up in a new page of `context`: its time to `ready`, which must carry the account and open no link. */
async function startOnce(context: BrowserContext, url: string, expectedAccount: string): Promise<number> {
  const page = await context.newPage();
  try {
    await page.addInitScript(HOST_STAND_IN);
    await page.goto(url);
    await page.waitForFunction(() => "__startup" in window, undefined, { timeout: STARTUP_TIMEOUT_MS });
    const { startup, opened } = await page.evaluate(() => {
      const w = window as unknown as { __startup: Startup; __opened?: number };
      return { startup: w.__startup, opened: w.__opened ?? 0 };
    });
    if (startup.method !== "ready" || startup.detail !== expectedAccount) {
      throw new Error(`expected ready(${JSON.stringify(expectedAccount)}), got ${startup.method}(${startup.detail})`);
    }
    if (opened > 0) throw new Error(`start-up opened ${opened} link(s)`);
    return startup.at;
  } finally {
    await page.close();
  }
}

/** The store that one login leaves, as Playwright copies a profile's storage. */
type StoredState = Awaited<ReturnType<BrowserContext["storageState"]>>;

/** One start-up in a fresh profile, empty or holding `stored`. */
async function freshStart(browser: Browser, url: string, expectedAccount: string, stored?: StoredState) {
  const context = await newWebViewContext(browser, stored && { storageState: stored });
  try {
    return await startOnce(context, url, expectedAccount);
  } finally {
    await context.close();
  }
}

/** Logs in once in a fresh profile and gives what its store holds afterwards; the profile is closed. */
async function storeAfterLogin(browser: Browser, url: string, wallet: WalletSimulator): Promise<StoredState> {
  const context = await newWebViewContext(browser);
  try {
    const bridge = await openBridgePage(browser, url, { context });
    const link = new WalletLink(bridge.host, wallet);
    await bridge.invoke("login", "login", "");
    await bridge.host.nextResolve("login", STARTUP_TIMEOUT_MS);
    // What the login writes after its answer belongs to the stored session as well.
    await link.settled();
    await bridge.page.waitForLoadState("networkidle");
    link.detach();
    // A start that finds no session in it reports no account, which startOnce refuses.
    const stored = await context.storageState({ indexedDB: true });
    return stored;
  } finally {
    await context.close();
  }
}

await runWithWalletStandIns(async ({ relay, pageUrl, wallet, browser }) => {
  const stored = await storeAfterLogin(browser, pageUrl, wallet);
  const requestsAfterLogin = wallet.requests.length;
  const warmStart = () => freshStart(browser, pageUrl, wallet.address, stored);
  const unreachableStart = async () => {
    await relay.goDown();
    try {
      return await freshStart(browser, pageUrl, wallet.address, stored);
    } finally {
      await relay.comeBack();
    }
  };

  const [cold, warm, unreachable] = await interleave(
    [() => freshStart(browser, pageUrl, ""), warmStart, unreachableStart],
    {
      rounds: ROUNDS,
      warmup: WARMUP_ROUNDS,
    },
  );
  const walletRequests = wallet.requests.length - requestsAfterLogin;

  const ratios = warm.map((ms, i) => ms / (cold[i] ?? Number.NaN));
  const downRatios = unreachable.map((ms, i) => ms / (warm[i] ?? Number.NaN));
  console.log(`navigation start to ready, min / median / max of ${ROUNDS} interleaved rounds`);
  console.log(`  cold start (empty profile)     ${spread(cold, 1)} ms`);
  console.log(`  stored relay session (fresh profile with the store)  ${spread(warm, 1)} ms`);
  console.log(`  stored session, relay down     ${spread(unreachable, 1)} ms`);
  reportGoal({
    name: "start-up, stored session ÷ cold",
    figure: `${spread(ratios)}x`,
    goal: `median at most ${GOAL_RATIO}x`,
    met: median(ratios) <= GOAL_RATIO,
  });
  reportGoal({
    name: "start-up, stored session, relay down ÷ up",
    figure: `${spread(downRatios)}x`,
    goal: `median at most ${UNREACHABLE_GOAL_RATIO}x`,
    met: median(downRatios) <= UNREACHABLE_GOAL_RATIO,
  });
  console.log(
    `  wallet requests during the ${ROUNDS + WARMUP_ROUNDS} stored-session starts: ${walletRequests}` +
      (walletRequests === 0 ? " (no round trip to the wallet)" : " (there must be none)"),
  );
  return walletRequests === 0;
});

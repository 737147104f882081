// A login on loopback, from the host's `invoke("login")` to its `resolve`, in
// the built page in Chromium with the wallet simulator answering, against the
// relay round trips that a login cannot avoid, measured raw with two bare
// centrifuge clients on the same relay in the same run, interleaved round by
// round, plus the ECIES operations a login performs at both ends, timed alone
// with the page's key manager where each end runs (the wallet's in Node, the
// page's in Chromium). Also the time from `invoke` to the host's `open` of the
// connection link: the time the user waits before the wallet app comes up,
// once for a tap after the page has settled and once for a tap right after
// `ready`, before the relay's code has arrived. Each login is a cold one, in a
// fresh browser profile, and counts the page's IndexedDB requests of the login
// and of one `personal_sign` after it. The relay runs on a thread of its own, as
// on a machine of its own: on this thread, the wallet simulator's cipher work
// would hold up the relay's answers to the page, which no real relay does.
//   npx tsx bench/login.bench.ts      (or: npm run bench -- login)
import { Centrifuge, type PublicationContext, type Subscription } from "centrifuge";
import type { Browser, Page } from "playwright-core";
import { WebSocket } from "ws";
import type { WalletSimulator } from "../dev/wallet/index.ts";
import { newWebViewContext, openBridgePage, WalletLink } from "../test/e2e/harness/index.ts";
import { eciesShareOfLogin } from "./eciesShare.ts";
import { reportGoal, spread } from "./goals.ts";
import { IDB_COUNTER, type IdbCounts, settledIdbCounts } from "./idbCounter.ts";
import { openEciesPage } from "./inPage.ts";
import { interleave } from "./interleave.ts";
import { median } from "./median.ts";
import type { RelayThread } from "./relayThread.ts";
import { runWithWalletStandIns, type WalletStandIns } from "./walletStandIns.ts";

const WARMUP_ROUNDS = 2;
const ROUNDS = 15;
const GOAL_RATIO = 1.5;
const GOAL_TO_OPEN_MS = 50;
const STEP_TIMEOUT_MS = 30_000;
/** Roughly the sizes a login's publications have on the wire. */
const OFFER_BYTES = 400;
const MESSAGE_BYTES = 1_200;
const SMALL_MESSAGE_BYTES = 250;

interface LoginRound {
  login: number;
  toOpen: number;
  /** The page's IndexedDB work of the login, until it stops. */
  loginIdb: IdbCounts;
  /** That of one `personal_sign` after the login, where measured. */
  signIdb?: IdbCounts;
}

/** When the user taps: once the page has settled after `ready`, or right after `ready`. */
type Tap = "settled" | "at ready";

const minus = (a: IdbCounts, b: IdbCounts): IdbCounts => ({
  requests: a.requests - b.requests,
  transactions: a.transactions - b.transactions,
});

/**
 * One cold login in a fresh profile: invoke → open of the connection link →
 * resolve, timed on the page clock from the call of `invoke` to the host's
 * calls. After a settled tap, a `personal_sign` follows, for its IndexedDB
 * work alone.
 */
async function loginOnce(browser: Browser, url: string, wallet: WalletSimulator, tap: Tap): Promise<LoginRound> {
  const context = await newWebViewContext(browser);
  try {
    await context.addInitScript(IDB_COUNTER);
    const bridge = await openBridgePage(browser, url, { context });
    // The page prepares a login in idle time after ready; a settled tap comes after it.
    if (tap === "settled") await bridge.page.waitForLoadState("networkidle");
    const link = new WalletLink(bridge.host, wallet);
    // The tap and the counts so far in one crossing, so that a tap at ready waits for nothing.
    const { invoked, startIdb } = await bridge.page.evaluate(() => {
      const w = window as unknown as { __idbCounts: IdbCounts; VeskaraMetaMask: { invoke(...a: string[]): void } };
      const counts = { ...w.__idbCounts };
      const at = performance.now();
      w.VeskaraMetaMask.invoke("login", "login", "");
      return { invoked: at, startIdb: counts };
    });
    await bridge.host.nextResolve("login", STEP_TIMEOUT_MS);
    // On the page clock, where the host recorder notes each call: a loaded machine's slow crossings stay out.
    const { open, resolve } = await bridge.page.evaluate(() => {
      const calls = (window as unknown as { __hostCalls: { method: string; at: number }[] }).__hostCalls;
      // No function of its own here: the bench's compiler would name it with a helper the page lacks.
      const [open, resolve] = ["open", "resolve"].map((method) => calls.find((c) => c.method === method)?.at);
      return { open: open ?? Number.NaN, resolve: resolve ?? Number.NaN };
    });
    const loggedInIdb = await settledIdbCounts(bridge.page);
    let signIdb: IdbCounts | undefined;
    if (tap === "settled") {
      await bridge.invoke("sign", "personal_sign", JSON.stringify({ message: "bench" }));
      await bridge.host.nextResolve("sign", STEP_TIMEOUT_MS);
      await link.settled();
      signIdb = minus(await settledIdbCounts(bridge.page), loggedInIdb);
    }
    link.detach();
    const kinds = link.opened.map((o) => o.kind);
    if (kinds[0] !== "connection") throw new Error(`the first link opened was ${kinds[0]}`);
    if (link.errors.length > 0) throw new Error(`the wallet failed: ${String(link.errors[0])}`);
    return {
      login: resolve - invoked,
      toOpen: open - invoked,
      loginIdb: minus(loggedInIdb, startIdb),
      ...(signIdb && { signIdb }),
    };
  } finally {
    await context.close();
  }
}

/**
 * What the wallet sends in a login (offer, answer, signature) and what the page sends (the signing request);
 * a login that asks for the accounts again adds a request of the page's and its answer.
 */
const WALLET_SENDS = [OFFER_BYTES, MESSAGE_BYTES, MESSAGE_BYTES];
const PAGE_SENDS = [MESSAGE_BYTES];
const WALLET_SENDS_WITH_ACCOUNTS = [...WALLET_SENDS, SMALL_MESSAGE_BYTES];
const PAGE_SENDS_WITH_ACCOUNTS = [...PAGE_SENDS, SMALL_MESSAGE_BYTES];

/**
 * The ECIES work of a login, timed alone, each end where it runs: the
 * wallet's in Node, the page's in Chromium (whose curve arithmetic is much
 * faster than Node's). Each makes its key pair, encrypts what it sends and
 * decrypts what it receives: the offer, the answer to the request inside the
 * link, the signing request and the signature (and, with `accounts`, the
 * accounts request and its answer). A trusted handshake has no
 * acknowledgement. The ciphertexts to decrypt are made beforehand.
 */
async function eciesOnce(page: Page, accounts: boolean): Promise<{ wallet: number; page: number }> {
  const [walletSends, pageSends] = accounts
    ? [WALLET_SENDS_WITH_ACCOUNTS, PAGE_SENDS_WITH_ACCOUNTS]
    : [WALLET_SENDS, PAGE_SENDS];
  const wallet = await eciesShareOfLogin(pageSends, walletSends);
  const inPage = await page.evaluate(
    ([incoming, outgoing]) =>
      (globalThis as unknown as { pageShareOfLogin(i: number[], o: number[]): Promise<number> }).pageShareOfLogin(
        incoming,
        outgoing,
      ),
    [walletSends, pageSends] as const,
  );
  return { wallet, page: inPage };
}

interface RawRound {
  /** The floor: the relay steps without the accounts round trip, and each end's ECIES of that login. */
  total: number;
  /** The floor of a login that asks the wallet for its accounts before the signature. */
  withAccounts: number;
  steps: Map<string, number>;
}

const ACCOUNTS_STEP = "the accounts request and its answer on the session channel (not in the floor)";

/**
 * What a login needs of the relay, done with bare clients: the dapp connects
 * and subscribes to the handshake channel; the wallet connects, subscribes to
 * its session channel, publishes the offer and, after it, the answer to the
 * request inside the link; the dapp subscribes to the session channel and
 * reads its history; then two requests there and back: the accounts, which
 * a login that takes them from the session it made needs not ask for and so
 * stays out of the floor (timed for the floor of a login that asks), and the
 * signature.
 */
async function rawOnce(url: string, round: number, eciesPage: Page): Promise<RawRound> {
  const steps = new Map<string, number>();
  let last = performance.now();
  const step = (name: string) => {
    const now = performance.now();
    steps.set(name, now - last);
    last = now;
  };
  const dapp = new Centrifuge(url, { websocket: WebSocket });
  const wallet = new Centrifuge(url, { websocket: WebSocket });
  const handshake = `handshake:raw-${round}`;
  const session = `session:raw-${round}`;
  const subscribe = (client: Centrifuge, channel: string): Promise<Subscription> => {
    const subscription = client.newSubscription(channel, { recoverable: true, positioned: true });
    const ready = new Promise<Subscription>((resolve, reject) => {
      subscription.once("subscribed", () => resolve(subscription));
      subscription.once("error", (ctx) => reject(new Error(ctx.error.message)));
    });
    subscription.subscribe();
    return ready;
  };
  const connected = (client: Centrifuge) =>
    new Promise<void>((resolve) => {
      client.once("connected", () => resolve());
      client.connect();
    });
  const nextPublication = (subscription: Subscription) =>
    new Promise<PublicationContext>((resolve) => subscription.once("publication", resolve));
  try {
    const start = performance.now();
    last = start;
    await connected(dapp);
    step("dapp connects");
    const dappHandshake = await subscribe(dapp, handshake);
    step("dapp subscribes to the handshake channel");
    const offer = nextPublication(dappHandshake);
    await connected(wallet);
    const walletSession = await subscribe(wallet, session);
    step("wallet connects and subscribes to its session channel");
    await wallet.publish(handshake, "o".repeat(OFFER_BYTES));
    await offer;
    step("wallet publishes the offer, the dapp has it");
    await wallet.publish(session, "a".repeat(MESSAGE_BYTES));
    const dappSession = await subscribe(dapp, session);
    const history = await dappSession.history({ limit: 10 });
    if (history.publications.length !== 1) throw new Error("the session channel's history lacks the answer");
    step("dapp subscribes to the session channel and reads the answer from its history");
    const exchange = async (bytes: number) => {
      const request = nextPublication(walletSession);
      const answer = nextPublication(dappSession);
      await dapp.publish(session, "r".repeat(bytes));
      await request;
      await wallet.publish(session, "s".repeat(bytes));
      await answer;
    };
    await exchange(SMALL_MESSAGE_BYTES);
    step(ACCOUNTS_STEP);
    await exchange(MESSAGE_BYTES);
    step("the signing request and its answer on the session channel");
    const relayMs = performance.now() - start;
    const accountsMs = steps.get(ACCOUNTS_STEP) ?? Number.NaN;
    const ecies = await eciesOnce(eciesPage, false);
    const eciesWithAccounts = await eciesOnce(eciesPage, true);
    steps.set("the wallet's ECIES operations of a login, in Node, timed alone", ecies.wallet);
    steps.set("the page's ECIES operations of a login, in Chromium, timed alone", ecies.page);
    return {
      total: relayMs - accountsMs + ecies.wallet + ecies.page,
      withAccounts: relayMs + eciesWithAccounts.wallet + eciesWithAccounts.page,
      steps,
    };
  } finally {
    dapp.disconnect();
    wallet.disconnect();
  }
}

const fmt = (ms: number) => `${ms.toFixed(1).padStart(8)} ms`;

const idbFigure = (counts: IdbCounts[]) =>
  `${spread(
    counts.map((c) => c.requests),
    0,
  )} requests in ${spread(
    counts.map((c) => c.transactions),
    0,
  )} transactions`;

/** The interleaved rounds and their figures. */
async function measure({ relay, pageUrl, wallet, browser }: WalletStandIns<RelayThread>): Promise<boolean> {
  const eciesPage = await openEciesPage(browser);
  const [logins, tapsAtReady, raws] = await interleave(
    [
      () => loginOnce(browser, pageUrl, wallet, "settled"),
      () => loginOnce(browser, pageUrl, wallet, "at ready"),
      (round: number) => rawOnce(relay.url, round, eciesPage),
    ],
    { rounds: ROUNDS, warmup: WARMUP_ROUNDS },
  );

  const login = median(logins.map((r) => r.login));
  const raw = median(raws.map((r) => r.total));
  const toOpen = logins.map((r) => r.toOpen);
  const toOpenAtReady = tapsAtReady.map((r) => r.toOpen);
  const ratios = logins.map((r, i) => r.login / (raws[i]?.total ?? Number.NaN));
  const ratiosWithAccounts = logins.map((r, i) => r.login / (raws[i]?.withAccounts ?? Number.NaN));
  console.log(`cold login on loopback, min / median / max of ${ROUNDS} interleaved rounds`);
  console.log(
    `  invoke("login") → resolve          ${spread(
      logins.map((r) => r.login),
      1,
    )} ms`,
  );
  console.log(
    `  the same, tapped right after ready ${spread(
      tapsAtReady.map((r) => r.login),
      1,
    )} ms`,
  );
  console.log(
    `  its floor                          ${spread(
      raws.map((r) => r.total),
      1,
    )} ms   (raw centrifuge on the same relay, and each end's ECIES alone)`,
  );
  for (const name of raws[0]?.steps.keys() ?? []) {
    console.log(`    ${name.padEnd(78)} ${fmt(median(raws.map((r) => r.steps.get(name) ?? Number.NaN)))}`);
  }
  console.log(
    `  the floor with the accounts round trip ${spread(
      raws.map((r) => r.withAccounts),
      1,
    )} ms; the login ÷ it ${spread(ratiosWithAccounts)}x`,
  );
  console.log(
    `  its share of the login, median     ${(100 * median(logins.map((r) => r.toOpen / r.login))).toFixed(1)} % before open`,
  );
  console.log(`  invoke("login") → open, tapped once the page has settled  ${spread(toOpen, 1)} ms`);
  reportGoal({
    name: 'invoke("login") → open, tapped right after ready',
    figure: `${spread(toOpenAtReady, 1)} ms`,
    goal: `median at most ${GOAL_TO_OPEN_MS} ms`,
    met: median(toOpenAtReady) <= GOAL_TO_OPEN_MS,
  });
  reportGoal({
    name: 'invoke("login") → resolve ÷ its floor',
    figure: `${spread(ratios)}x (${login.toFixed(0)} / ${raw.toFixed(0)} ms)`,
    goal: `median at most ${GOAL_RATIO}x`,
    met: median(ratios) <= GOAL_RATIO,
  });
  console.log(`  IndexedDB work of a cold login     ${idbFigure([...logins, ...tapsAtReady].map((r) => r.loginIdb))}`);
  console.log(
    `  IndexedDB work of a personal_sign  ${idbFigure(logins.flatMap((r) => (r.signIdb ? [r.signIdb] : [])))}`,
  );
  return true;
}

await runWithWalletStandIns(measure, { relayThread: true });

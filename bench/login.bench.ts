// A login on loopback, from the host's `invoke("login")` to its `resolve`, in
// the built page in Chromium with the wallet simulator answering, against the
// relay round trips that a login cannot avoid, measured raw with two bare
// centrifuge clients on the same relay in the same run, interleaved round by
// round, plus the ECIES operations a login performs at both ends, timed alone
// with the page's key manager where each end runs (the wallet's in Node, the
// page's in Chromium). Also the time from `invoke` to the host's `open` of the connection
// link, and its share of the login: the time the user waits before the
// wallet app comes up. Each login is a cold one, in a fresh browser profile.
//   npx tsx bench/login.bench.ts      (or: npm run bench -- login)
import { Centrifuge, type PublicationContext, type Subscription } from "centrifuge";
import type { Browser, Page } from "playwright-core";
import { WebSocket } from "ws";
import type { WalletSimulator } from "../dev/wallet/index.ts";
import { openBridgePage, WalletLink } from "../test/e2e/harness/index.ts";
import { eciesShareOfLogin } from "./eciesShare.ts";
import { reportGoal, spread } from "./goals.ts";
import { openEciesPage } from "./inPage.ts";
import { interleave } from "./interleave.ts";
import { median } from "./median.ts";
import { runWithWalletStandIns } from "./walletStandIns.ts";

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
}

/**
 * One cold login in a fresh profile: invoke → open of the connection link →
 * resolve. Timed here, as the host sees the calls; each crossing into or out
 * of the page costs well under a millisecond, alike for every round.
 */
async function loginOnce(browser: Browser, url: string, wallet: WalletSimulator): Promise<LoginRound> {
  const bridge = await openBridgePage(browser, url);
  try {
    // The user taps once the page has settled after ready, as it prepares a login in idle time.
    await bridge.page.waitForLoadState("networkidle");
    const link = new WalletLink(bridge.host, wallet);
    const times: { open?: number; resolve?: number } = {};
    bridge.host.onCall = ({ method }) => {
      if ((method === "open" || method === "resolve") && times[method] === undefined) {
        times[method] = performance.now();
      }
    };
    const invoked = performance.now();
    await bridge.invoke("login", "login", "");
    await bridge.host.nextResolve("login", STEP_TIMEOUT_MS);
    link.detach();
    const kinds = link.opened.map((o) => o.kind);
    if (kinds[0] !== "connection") throw new Error(`the first link opened was ${kinds[0]}`);
    if (link.errors.length > 0) throw new Error(`the wallet failed: ${String(link.errors[0])}`);
    const { open = Number.NaN, resolve = Number.NaN } = times;
    return { login: resolve - invoked, toOpen: open - invoked };
  } finally {
    await bridge.close();
  }
}

/** What the wallet sends in a login (offer, answer, accounts, signature) and what the page sends (two requests). */
const WALLET_SENDS = [OFFER_BYTES, MESSAGE_BYTES, SMALL_MESSAGE_BYTES, MESSAGE_BYTES];
const PAGE_SENDS = [SMALL_MESSAGE_BYTES, MESSAGE_BYTES];

/**
 * The ECIES work of a login, timed alone, each end where it runs: the
 * wallet's in Node, the page's in Chromium (whose curve arithmetic is much
 * faster than Node's). Each makes its key pair, encrypts what it sends and
 * decrypts what it receives: the offer, the answer to the request inside the
 * link, the accounts request that the granted session brings and its answer,
 * the signing request and the signature. A trusted handshake has no
 * acknowledgement. The ciphertexts to decrypt are made beforehand.
 */
async function eciesOnce(page: Page): Promise<{ wallet: number; page: number }> {
  const wallet = await eciesShareOfLogin(PAGE_SENDS, WALLET_SENDS);
  const inPage = await page.evaluate(
    ([incoming, outgoing]) =>
      (globalThis as unknown as { pageShareOfLogin(i: number[], o: number[]): Promise<number> }).pageShareOfLogin(
        incoming,
        outgoing,
      ),
    [WALLET_SENDS, PAGE_SENDS] as const,
  );
  return { wallet, page: inPage };
}

interface RawRound {
  total: number;
  steps: Map<string, number>;
}

/**
 * What a login needs of the relay, done with bare clients: the dapp connects
 * and subscribes to the handshake channel; the wallet connects, subscribes to
 * its session channel, publishes the offer and, after it, the answer to the
 * request inside the link; the dapp subscribes to the session channel and
 * reads its history; then two requests there and back (the accounts, which
 * the EVM layer asks of a connected wallet on each new session, and the
 * signature).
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
    step("the accounts request and its answer on the session channel");
    await exchange(MESSAGE_BYTES);
    step("the signing request and its answer on the session channel");
    const relayMs = performance.now() - start;
    const ecies = await eciesOnce(eciesPage);
    steps.set("the wallet's ECIES operations of a login, in Node, timed alone", ecies.wallet);
    steps.set("the page's ECIES operations of a login, in Chromium, timed alone", ecies.page);
    return { total: relayMs + ecies.wallet + ecies.page, steps };
  } finally {
    dapp.disconnect();
    wallet.disconnect();
  }
}

const fmt = (ms: number) => `${ms.toFixed(1).padStart(8)} ms`;

await runWithWalletStandIns(async ({ relay, pageUrl, wallet, browser }) => {
  const eciesPage = await openEciesPage(browser);
  const [logins, raws] = await interleave(
    [() => loginOnce(browser, pageUrl, wallet), (round: number) => rawOnce(relay.url, round, eciesPage)],
    { rounds: ROUNDS, warmup: WARMUP_ROUNDS },
  );

  const login = median(logins.map((r) => r.login));
  const raw = median(raws.map((r) => r.total));
  const toOpen = logins.map((r) => r.toOpen);
  const ratios = logins.map((r, i) => r.login / (raws[i]?.total ?? Number.NaN));
  console.log(`cold login on loopback, min / median / max of ${ROUNDS} interleaved rounds`);
  console.log(
    `  invoke("login") → resolve          ${spread(
      logins.map((r) => r.login),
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
    `  its share of the login, median     ${(100 * median(logins.map((r) => r.toOpen / r.login))).toFixed(1)} % before open`,
  );
  reportGoal({
    name: 'invoke("login") → open',
    figure: `${spread(toOpen, 1)} ms`,
    goal: `median at most ${GOAL_TO_OPEN_MS} ms`,
    met: median(toOpen) <= GOAL_TO_OPEN_MS,
  });
  reportGoal({
    name: 'invoke("login") → resolve ÷ its floor',
    figure: `${spread(ratios)}x (${login.toFixed(0)} / ${raw.toFixed(0)} ms)`,
    goal: `median at most ${GOAL_RATIO}x`,
    met: median(ratios) <= GOAL_RATIO,
  });
  return true;
});

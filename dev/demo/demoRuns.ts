// The two runs of the demo: the headless trace, and the host simulator served
// for a person. Loaded only once the options are read, so that --help is quick.
import { rm } from "node:fs/promises";
import { createPublicClient, type Hex, http, type PublicClient, parseEther, recoverMessageAddress } from "viem";
import { parseSiweMessage } from "viem/siwe";
import {
  type LoginResult,
  MemoryNonceStore,
  type ServerSettings,
  verifyLogin,
} from "../../examples/login-verifier/verifyLogin.ts";
import { resolveSettings } from "../../src/config/build.ts";
import {
  type BridgePage,
  buildPage,
  type HostCall,
  launchChromium,
  linkKind,
  openBridgePage,
  serveStatic,
  WalletLink,
} from "../../test/e2e/harness/index.ts";
import { startLocalChain } from "../chain/localChain.ts";
import { startRelayServer } from "../relay/relayServer.ts";
import { WalletSimulator } from "../wallet/index.ts";
import { startHostSimulator } from "./hostSimulator.ts";

/** Stand-ins and servers the caller closes, in reverse order, when the run ends. */
export type Cleanups = (() => Promise<unknown>)[];

// Generous: a login takes a second or two here; this only keeps a broken build from hanging the demo.
const STEP_TIMEOUT_MS = 30_000;
const RECIPIENT = "0x00000000000000000000000000000000000000aa";
/** The app's session with its server, on which the server hands out the login's nonce. */
const APP_SESSION = "demo-app-session";
const NONCE_LIFETIME_MS = 300_000;

/**
 * Text up to 96 characters stays whole; longer text keeps its first 72 and gains its length, so 97
 * characters become 83.
 */
const shorten = (text: string) => (text.length > 96 ? `${text.slice(0, 72)}…(${text.length} chars)` : text);

function printHostCall({ method, args }: HostCall): void {
  const shown = args.map((a) => shorten(String(a)));
  // The kind is read from the full argument, because the copy in `shown` may have been cut.
  const note = method === "open" ? `   [${linkKind(String(args[0]))} link → wallet]` : "";
  console.log(`  host ← ${method}(${shown.map((a) => JSON.stringify(a)).join(", ")})${note}`);
}

/**
 * Returns the raw text the page resolved for `id`, which the callers parse as JSON. The answer is
 * matched by id, so each command in a run needs its own. Undefined params go out as an empty text,
 * not as JSON.
 */
async function command(bridge: BridgePage, id: string, method: string, params: unknown): Promise<string> {
  const text = params === undefined ? "" : JSON.stringify(params);
  console.log(`  host → invoke(${JSON.stringify(id)}, ${JSON.stringify(method)}, ${JSON.stringify(text)})`);
  await bridge.invoke(id, method, text);
  return bridge.host.nextResolve(id, STEP_TIMEOUT_MS);
}

/**
 * `what` states the expected outcome, as it serves both as the success line and as the error that
 * ends the run.
 */
function check(ok: boolean, what: string): void {
  if (!ok) throw new Error(what);
  console.log(`  ✓ ${what}`);
}

/** The chain node, the relay and the wallet simulator, and the page built against them. */
async function startStandIns(cleanups: Cleanups): Promise<{ wallet: WalletSimulator; dist: string; chainUrl: string }> {
  const chain = await startLocalChain();
  cleanups.push(() => chain.close());
  const relay = await startRelayServer();
  cleanups.push(() => relay.close());
  const wallet = await WalletSimulator.create({ relayUrl: relay.url, nodeUrls: { 56: chain.url } });
  cleanups.push(() => wallet.close());
  console.log(`chain node   ${chain.url} (chain id 56)`);
  console.log(`relay        ${relay.url}`);
  console.log(`wallet       simulator, account ${wallet.address}`);

  // The build takes both URLs, so it has to follow the two starts: the chain node gets a free port
  // and its URL is unknown before then.
  const dist = await buildPage({ VESKARA_BSC_NODE_URL: chain.url, VESKARA_RELAY_URL: relay.url });
  cleanups.push(() => rm(dist, { recursive: true, force: true }));
  return { wallet, dist, chainUrl: chain.url };
}

/** Serves the host simulator until the process is stopped. */
export async function serveHostSimulator(cleanups: Cleanups, port: number, host: string): Promise<never> {
  const { wallet, dist } = await startStandIns(cleanups);
  const simulator = await startHostSimulator({ dist, wallet, port, host });
  cleanups.push(() => simulator.close());
  console.log(`\nhost simulator: ${simulator.url}`);
  console.log("open it in a browser; stop with Ctrl-C");
  // Never settles, so the caller does not go on to the headless run; the signal handlers end the
  // process.
  return new Promise<never>(() => {});
}

/** What the app's server holds a login to: the page's own dapp url, as the build took it. */
function serverSettings(): ServerSettings {
  const uri = resolveSettings("development", process.env).dappUrl;
  return { domain: new URL(uri).host, uri, chainId: 56, maxAgeMs: NONCE_LIFETIME_MS, clockSkewMs: 60_000 };
}

/** The app's server checks the login with the reference verifier, then sees that it cannot be used twice. */
async function serverChecks(login: LoginResult, nonces: MemoryNonceStore, client: PublicClient): Promise<string> {
  const settings = serverSettings();
  const fields = parseSiweMessage(login.message);
  const issuedAt = fields.issuedAt?.toISOString() ?? "none";
  console.log("  server: the reference verifier (examples/login-verifier/verifyLogin.ts) checks");
  console.log(
    `    an EIP-4361 message for ${settings.domain}, URI ${settings.uri}, chain ${settings.chainId}, version 1`,
  );
  console.log(
    `    issued at ${issuedAt}: at most ${settings.maxAgeMs / 1000} s old, ${settings.clockSkewMs / 1000} s ahead`,
  );
  console.log(`    its account ${fields.address ?? "none"} is the login's address ${login.address}`);
  console.log("    the signature: 65 bytes, low s, made by that account over the message (EIP-191)");
  console.log(`    the nonce ${fields.nonce ?? "none"}: made for "${APP_SESSION}", not expired, and used up now`);
  const verdict = await verifyLogin(login, { settings, nonces, session: APP_SESSION, client });
  if (!verdict.ok) throw new Error(`the server refuses the login: ${verdict.reason}`);
  console.log(`  ✓ the server accepts the login of ${verdict.address}`);
  const again = await verifyLogin(login, { settings, nonces, session: APP_SESSION, client });
  check(!again.ok && again.reason === "nonce-unknown", "the same login sent again is refused: nonce-unknown");
  return verdict.address;
}

/** The headless run: fails unless the login, a signature and a transaction all work. */
export async function runHeadlessDemo(cleanups: Cleanups): Promise<void> {
  const { wallet, dist, chainUrl } = await startStandIns(cleanups);
  const server = await serveStatic(dist);
  cleanups.push(() => server.close());
  console.log(`page         ${server.url}`);

  const browser = await launchChromium();
  cleanups.push(() => browser.close());
  const bridge = await openBridgePage(browser, server.url, { waitForStartup: false });
  cleanups.push(() => bridge.close());
  // The phone hands every link the host opens to the wallet app.
  const link = new WalletLink(bridge.host, wallet);
  console.log("\nstart-up");
  for (const call of bridge.host.calls) printHostCall(call);
  bridge.host.onCall = printHostCall;
  const startup = await bridge.host.startup(STEP_TIMEOUT_MS);
  check(startup.method === "ready" && startup.args[0] === "", 'ready("") with no stored connection');

  console.log("\nlogin, with a nonce from the app's server");
  const nonces = new MemoryNonceStore();
  const nonce = nonces.issue(APP_SESSION, new Date(), NONCE_LIFETIME_MS);
  console.log(`  server: nonce ${nonce} for the app's session "${APP_SESSION}"`);
  const login = JSON.parse(await command(bridge, "login-1", "login", { nonce })) as LoginResult;
  console.log("  the message the wallet signed:");
  for (const line of login.message.split("\n")) console.log(`    │ ${line}`);
  const node = createPublicClient({ transport: http(chainUrl) });
  const account = await serverChecks(login, nonces, node);
  check(account === wallet.address, "the account signed in is the wallet's");
  const opened = link.opened.map((o) => o.kind).join(", ");
  check(opened === "connection, session", `links opened: ${opened}`);

  console.log("\npersonal_sign");
  const message = "Veskara demo";
  const signature = JSON.parse(await command(bridge, "sign-1", "personal_sign", { address: "", message })) as Hex;
  const signed = await recoverMessageAddress({ message, signature });
  console.log(`  signer recovered: ${signed}`);
  check(signed === wallet.address, "the message signature is the wallet account's");

  console.log("\nsend_transaction");
  const transaction = { from: wallet.address, to: RECIPIENT, value: `0x${parseEther("0.01").toString(16)}` };
  const hash = JSON.parse(await command(bridge, "tx-1", "send_transaction", { chainId: 56, transaction })) as Hex;
  const receipt = await node.waitForTransactionReceipt({ hash, timeout: STEP_TIMEOUT_MS });
  console.log(`  node: transaction ${hash} mined in block ${receipt.blockNumber}, status ${receipt.status}`);
  check(receipt.status === "success" && receipt.to === RECIPIENT, "the node mined the transaction");

  const failures = bridge.host.callsOf("reject").length + link.errors.length + wallet.errors.length;
  check(failures === 0, "no rejections, no wallet failures");
  const methods = wallet.requests.map((r) => r.invocation?.method ?? r.method).join(", ");
  console.log(`\nthe wallet received: ${methods}`);
}

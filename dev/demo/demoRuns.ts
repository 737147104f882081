// The two runs of the demo: the headless trace, and the host simulator served
// for a person. Loaded only once the options are read, so that --help is quick.
import { rm } from "node:fs/promises";
import { createPublicClient, type Hex, http, parseEther, recoverMessageAddress } from "viem";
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
/**
 * Lower case matters: the receipt's `to` is compared with this as a plain string.
 */
const RECIPIENT = "0x00000000000000000000000000000000000000aa";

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
  // Calls recorded so far are printed first, then the handler takes over. With no await in
  // between, no call is missed or printed twice.
  bridge.host.onCall = printHostCall;
  const startup = await bridge.host.startup(STEP_TIMEOUT_MS);
  check(startup.method === "ready" && startup.args[0] === "", 'ready("") with no stored connection');

  console.log("\nlogin");
  const login = JSON.parse(await command(bridge, "login-1", "login", undefined)) as {
    address: string;
    message: string;
    signature: Hex;
  };
  const signer = await recoverMessageAddress({ message: login.message, signature: login.signature });
  console.log(`  signer recovered from the sign-in signature: ${signer}`);
  // Recovery gives a checksummed address and `===` minds case, so both other addresses must be in
  // that form too.
  check(signer === login.address && signer === wallet.address, "the sign-in signature is the wallet account's");
  // Compared as exact text: the key order, the lower-case address and the absence of spaces all
  // count.
  check(
    login.message === JSON.stringify({ address: wallet.address.toLowerCase(), chain_id: 56, type: "signin" }),
    "the signed message is the sign-in message",
  );
  const opened = link.opened.map((o) => o.kind).join(", ");
  // Exactly one link of each kind, in this order; a repeated or extra link fails the run.
  check(opened === "connection, session", `links opened: ${opened}`);

  console.log("\npersonal_sign");
  const message = "Veskara demo";
  // The address is left empty, so the recovered signer is what shows which account signed.
  const signature = JSON.parse(await command(bridge, "sign-1", "personal_sign", { address: "", message })) as Hex;
  const signed = await recoverMessageAddress({ message, signature });
  console.log(`  signer recovered: ${signed}`);
  check(signed === wallet.address, "the message signature is the wallet account's");

  console.log("\nsend_transaction");
  // The value is wei in hex: 0.01 ether is 10^16 wei, or 0x2386f26fc10000.
  const transaction = { from: wallet.address, to: RECIPIENT, value: `0x${parseEther("0.01").toString(16)}` };
  const hash = JSON.parse(await command(bridge, "tx-1", "send_transaction", { chainId: 56, transaction })) as Hex;
  // Asks the node directly, so the receipt confirms the hash independently of the page and the
  // wallet.
  const node = createPublicClient({ transport: http(chainUrl) });
  const receipt = await node.waitForTransactionReceipt({ hash, timeout: STEP_TIMEOUT_MS });
  console.log(`  node: transaction ${hash} mined in block ${receipt.blockNumber}, status ${receipt.status}`);
  // Being mined is not enough, since a reverted transaction also has a receipt.
  check(receipt.status === "success" && receipt.to === RECIPIENT, "the node mined the transaction");

  // Counted last, to catch failures during any of the three commands that did not stop a step.
  const failures = bridge.host.callsOf("reject").length + link.errors.length + wallet.errors.length;
  check(failures === 0, "no rejections, no wallet failures");
  const methods = wallet.requests.map((r) => r.invocation?.method ?? r.method).join(", ");
  console.log(`\nthe wallet received: ${methods}`);
}

// The one-command demo (`npm run demo`): a local chain node, the local relay
// and the wallet simulator stand in for BNB Smart Chain, the wallet's relay
// service and the MetaMask app; the page is built against them and driven in
// headless Chromium as the Android app drives it. Prints what the host sees and
// exits 0 only when the login, a "personal_sign" and a "send_transaction" all
// worked.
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

// Generous: a login takes a second or two here; this only keeps a broken build from hanging the demo.
const STEP_TIMEOUT_MS = 30_000;
const RECIPIENT = "0x00000000000000000000000000000000000000aa";

const cleanups: (() => Promise<unknown>)[] = [];
let cleaning: Promise<void> | undefined;

function cleanUp(): Promise<void> {
  cleaning ??= (async () => {
    for (const cleanup of cleanups.splice(0).reverse()) await cleanup().catch(() => {});
  })();
  return cleaning;
}

for (const signal of ["SIGINT", "SIGTERM"] as const) {
  process.once(signal, () => {
    console.error(`\n${signal}: stopping`);
    void cleanUp().then(() => process.exit(130));
  });
}

const shorten = (text: string) => (text.length > 96 ? `${text.slice(0, 72)}…(${text.length} chars)` : text);

function printHostCall({ method, args }: HostCall): void {
  const shown = args.map((a) => shorten(String(a)));
  const note = method === "open" ? `   [${linkKind(String(args[0]))} link → wallet]` : "";
  console.log(`  host ← ${method}(${shown.map((a) => JSON.stringify(a)).join(", ")})${note}`);
}

async function command(bridge: BridgePage, id: string, method: string, params: unknown): Promise<string> {
  const text = params === undefined ? "" : JSON.stringify(params);
  console.log(`  host → invoke(${JSON.stringify(id)}, ${JSON.stringify(method)}, ${JSON.stringify(text)})`);
  await bridge.invoke(id, method, text);
  return bridge.host.nextResolve(id, STEP_TIMEOUT_MS);
}

function check(ok: boolean, what: string): void {
  if (!ok) throw new Error(what);
  console.log(`  ✓ ${what}`);
}

async function main(): Promise<void> {
  const chain = await startLocalChain();
  cleanups.push(() => chain.close());
  const relay = await startRelayServer();
  cleanups.push(() => relay.close());
  const wallet = await WalletSimulator.create({ relayUrl: relay.url, nodeUrls: { 56: chain.url } });
  cleanups.push(() => wallet.close());
  console.log(`chain node   ${chain.url} (chain id 56)`);
  console.log(`relay        ${relay.url}`);
  console.log(`wallet       simulator, account ${wallet.address}`);

  const dist = await buildPage({ VESKARA_BSC_NODE_URL: chain.url, VESKARA_RELAY_URL: relay.url });
  cleanups.push(() => rm(dist, { recursive: true, force: true }));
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

  console.log("\nlogin");
  const login = JSON.parse(await command(bridge, "login-1", "login", undefined)) as {
    address: string;
    message: string;
    signature: Hex;
  };
  const signer = await recoverMessageAddress({ message: login.message, signature: login.signature });
  console.log(`  signer recovered from the sign-in signature: ${signer}`);
  check(signer === login.address && signer === wallet.address, "the sign-in signature is the wallet account's");
  check(
    login.message === JSON.stringify({ address: wallet.address.toLowerCase(), chain_id: 56, type: "signin" }),
    "the signed message is the sign-in message",
  );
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
  const node = createPublicClient({ transport: http(chain.url) });
  const receipt = await node.waitForTransactionReceipt({ hash, timeout: STEP_TIMEOUT_MS });
  console.log(`  node: transaction ${hash} mined in block ${receipt.blockNumber}, status ${receipt.status}`);
  check(receipt.status === "success" && receipt.to === RECIPIENT, "the node mined the transaction");

  const failures = bridge.host.callsOf("reject").length + link.errors.length + wallet.errors.length;
  check(failures === 0, "no rejections, no wallet failures");
  const methods = wallet.requests.map((r) => r.invocation?.method ?? r.method).join(", ");
  console.log(`\nthe wallet received: ${methods}`);
}

let exitCode = 0;
try {
  await main();
  console.log("\ndemo: everything worked");
} catch (error) {
  exitCode = 1;
  console.error(`\ndemo failed: ${error instanceof Error ? error.message : String(error)}`);
} finally {
  await cleanUp();
}
process.exit(exitCode);

// The one-command demo (`npm run demo`): a local chain node, the local relay
// and the wallet simulator stand in for BNB Smart Chain, the wallet's relay
// service and the MetaMask app; the page is built against them and driven in
// headless Chromium as the Android app drives it. Prints what the host sees and
// exits 0 only when the login (with a nonce, checked as the app's server would),
// a "personal_sign" and a "send_transaction" all worked. With --serve it keeps
// everything running and serves the host simulator, for a person to press the
// buttons.
import { messageOf } from "../../src/shared/index.ts";
import { portFrom, readCommandLine } from "../relay/commandLine.ts";

const USAGE = `Usage: npm run demo [-- options]

Starts a local chain node (chain id 56), the local relay and the wallet
simulator, and builds the bridge page against them. Without options it runs a
login with a server's nonce, checked by the reference verifier
(examples/login-verifier), a personal_sign and a send_transaction in headless
Chromium, prints what the host and the server see, and exits 0 only when all of
it worked.

Options:
  --serve        keep everything running and serve the host simulator page on
                 loopback: the bridge page in a phone-sized frame (or in a
                 desktop browser's, to see the install modal), a button for
                 each command, a nonce for each login, onAppResume and a
                 reload, every AndroidBridge call, and the wallet's side. Prints its address; stop with Ctrl-C.
  --port <n>     port of the host simulator (default 8080; 0 picks a free one)
  --host <addr>  address of the host simulator (default 127.0.0.1)
  -h, --help     print this text`;

const DEFAULT_SERVE_PORT = 8080;

const cleanups: (() => Promise<unknown>)[] = [];
let cleaning: Promise<void> | undefined;

function cleanUp(): Promise<void> {
  cleaning ??= (async () => {
    for (const cleanup of cleanups.splice(0).reverse()) await cleanup().catch(() => {});
  })();
  return cleaning;
}

let serving = false;
let stopping = false;
for (const signal of ["SIGINT", "SIGTERM"] as const) {
  // `on`, not `once`: a Ctrl-C reaches this process both from the terminal and through npm's wrapper.
  process.on(signal, () => {
    if (stopping) return;
    stopping = true;
    console.error(`\n${signal}: stopping`);
    // Stopping is how a served demo ends; a trace cut short has not shown that everything works.
    void cleanUp().then(() => process.exit(serving ? 0 : 130));
  });
}

const values = readCommandLine("demo", USAGE, {
  serve: { type: "boolean" },
  port: { type: "string" },
  host: { type: "string" },
});
const servePort = portFrom("demo", String(values.port ?? DEFAULT_SERVE_PORT));
const serveHost = String(values.host ?? "127.0.0.1");

const { runHeadlessDemo, serveHostSimulator } = await import("./demoRuns.ts");
let exitCode = 0;
try {
  if (values.serve === true) {
    serving = true;
    await serveHostSimulator(cleanups, servePort, serveHost);
  }
  await runHeadlessDemo(cleanups);
  console.log("\ndemo: everything worked");
} catch (error) {
  exitCode = 1;
  console.error(`\ndemo failed: ${messageOf(error)}`);
} finally {
  await cleanUp();
}
process.exit(exitCode);

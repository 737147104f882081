// `npm run demo`: installs what the demo needs on a fresh machine (the npm
// dependencies, and Debian's Chromium for the headless run), then runs it.
// Exits with its status.
import { spawn } from "node:child_process";
import { constants } from "node:os";
import { ensureChromium, ensureNodeModules } from "./ensureTools.mjs";

const root = new URL("..", import.meta.url).pathname;
const args = process.argv.slice(2);
ensureNodeModules();
// The served demo runs in the person's own browser; the help needs none.
if (!args.some((a) => a === "--serve" || a === "--help" || a === "-h")) ensureChromium();

// tsx as a loader rather than its wrapper process, whose signal relay may kill the demo before it has cleaned up.
const child = spawn(process.execPath, ["--import", "tsx", "dev/demo/demo.ts", ...args], {
  cwd: root,
  stdio: "inherit",
});
// The demo stops its servers itself. Ctrl-C reaches the whole process group, the demo
// included, so it is only outlived here; a SIGTERM sent to this process alone is passed on.
process.on("SIGINT", () => {});
process.on("SIGTERM", () => {
  if (child.exitCode === null) child.kill("SIGTERM");
});
child.on("exit", (code, signal) => process.exit(code ?? (signal === null ? 1 : 128 + constants.signals[signal])));

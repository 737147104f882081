// `npm run demo`: installs what the demo needs on a fresh machine (the npm
// dependencies, and Debian's Chromium for the headless run), then runs it.
// Exits with its status.
import { spawnSync } from "node:child_process";
import { ensureChromium, ensureNodeModules } from "./ensureTools.mjs";

const root = new URL("..", import.meta.url).pathname;
const args = process.argv.slice(2);
ensureNodeModules();
// The served demo runs in the person's own browser; the help needs none.
if (!args.some((a) => a === "--serve" || a === "--help" || a === "-h")) ensureChromium();

const r = spawnSync(`${root}node_modules/.bin/tsx`, ["dev/demo/demo.ts", ...args], {
  cwd: root,
  stdio: "inherit",
});
process.exit(r.status ?? 1);

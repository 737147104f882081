// `npm run demo`: installs what the demo needs on a fresh machine (the npm
// dependencies and Debian's Chromium), then runs it. Exits with its status.
import { spawnSync } from "node:child_process";
import { ensureChromium, ensureNodeModules } from "./ensureTools.mjs";

const root = new URL("..", import.meta.url).pathname;
ensureNodeModules();
ensureChromium();

const r = spawnSync(`${root}node_modules/.bin/tsx`, ["dev/demo/demo.ts", ...process.argv.slice(2)], {
  cwd: root,
  stdio: "inherit",
});
process.exit(r.status ?? 1);

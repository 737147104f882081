// Runs every benchmark in bench/ (each a TypeScript script printing its own
// ratios against a baseline measured side by side), one after another.
import { spawnSync } from "node:child_process";
import { readdirSync } from "node:fs";
import { ensureChromium, ensureNodeModules } from "./ensureTools.mjs";

const root = new URL("..", import.meta.url).pathname;
ensureNodeModules();
ensureChromium();

const only = process.argv.slice(2);
const files = readdirSync(`${root}bench`)
  .filter((f) => f.endsWith(".bench.ts"))
  .filter((f) => only.length === 0 || only.some((o) => f.includes(o)))
  .sort();
let failed = 0;
for (const file of files) {
  console.log(`\n== bench/${file}`);
  const r = spawnSync(`${root}node_modules/.bin/tsx`, ["--import", "./bench/buildSettings.ts", `bench/${file}`], {
    cwd: root,
    stdio: "inherit",
  });
  if (r.status !== 0) failed++;
}
if (failed > 0) {
  console.error(`${failed} benchmark(s) failed to run`);
  process.exit(1);
}

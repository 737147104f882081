// Runs every benchmark in bench/ (each a TypeScript script printing its own
// ratios against a baseline measured side by side), one after another.
import { spawnSync } from "node:child_process";
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { ensureChromium, ensureNodeModules } from "./ensureTools.mjs";

const root = new URL("..", import.meta.url).pathname;
ensureNodeModules();
ensureChromium();

const only = process.argv.slice(2);
const files = readdirSync(`${root}bench`)
  .filter((f) => f.endsWith(".bench.ts"))
  .filter((f) => only.length === 0 || only.some((o) => f.includes(o)))
  .sort();
// Each benchmark appends its goal rows here; the table after the last one lists them.
mkdirSync(`${root}.cache`, { recursive: true });
const summary = `${root}.cache/bench-summary.jsonl`;
rmSync(summary, { force: true });
let failed = 0;
for (const file of files) {
  console.log(`\n== bench/${file}`);
  const r = spawnSync(`${root}node_modules/.bin/tsx`, ["--import", "./bench/buildSettings.ts", `bench/${file}`], {
    cwd: root,
    stdio: "inherit",
    env: { ...process.env, VESKARA_BENCH_SUMMARY: summary },
  });
  if (r.status !== 0) failed++;
}
const rows = existsSync(summary)
  ? readFileSync(summary, "utf8")
      .split("\n")
      .filter(Boolean)
      .map((line) => JSON.parse(line))
  : [];
if (rows.length > 0) {
  const width = (key) => Math.max(...rows.map((r) => String(r[key]).length), key.length);
  const [n, f, g] = [width("name"), width("figure"), width("goal")];
  console.log(`\n== summary\n${"goal".padEnd(n)}  ${"figure".padEnd(f)}  ${"target".padEnd(g)}  met`);
  for (const r of rows) {
    console.log(`${r.name.padEnd(n)}  ${r.figure.padEnd(f)}  ${r.goal.padEnd(g)}  ${r.met ? "met" : "NOT MET"}`);
  }
}
if (failed > 0) {
  console.error(`${failed} benchmark(s) failed to run`);
  process.exit(1);
}

// Fails when the page's start-up JavaScript grows past its gzip budget.
// Only what index.html loads counts: lazily loaded chunks are reported, not budgeted.
import { readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { gzipSync } from "node:zlib";

const BUDGET_BYTES = 40 * 1024;
const dist = new URL("../dist/", import.meta.url).pathname;
const html = readFileSync(join(dist, "index.html"), "utf8");
const entry = [...html.matchAll(/<script[^>]+src="\.\/([^"]+)"/g)].map((m) => m[1]);
const preload = [...html.matchAll(/<link[^>]+rel="modulepreload"[^>]+href="\.\/([^"]+)"/g)].map((m) => m[1]);
const initial = new Set([...entry, ...preload]);

let initialBytes = 0;
for (const file of readdirSync(join(dist, "assets"))
  .filter((f) => f.endsWith(".js"))
  .sort()) {
  const rel = `assets/${file}`;
  const gz = gzipSync(readFileSync(join(dist, rel)), { level: 9 }).length;
  const isInitial = initial.has(rel);
  if (isInitial) initialBytes += gz;
  console.log(`${isInitial ? "start-up" : "lazy    "}  ${(gz / 1024).toFixed(1).padStart(7)} KiB gz  ${rel}`);
}
console.log(`start-up JavaScript: ${(initialBytes / 1024).toFixed(1)} KiB gzip (budget ${BUDGET_BYTES / 1024} KiB)`);
if (initialBytes > BUDGET_BYTES) {
  console.error("over the size budget: load the heavy parts lazily");
  process.exit(1);
}

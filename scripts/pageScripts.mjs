// The JavaScript files of a built page with their gzip sizes, each marked as
// loaded at start-up (named by index.html) or later (a lazily loaded chunk).
import { readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { gzipSync } from "node:zlib";

/** What the phone may fetch from start-up through a login and one personal_sign, in gzip bytes. */
export const PHONE_PATH_BUDGET_BYTES = 64 * 1024;

/** @param {string} dist the built page's folder */
export function pageScripts(dist) {
  const html = readFileSync(join(dist, "index.html"), "utf8");
  const entry = [...html.matchAll(/<script[^>]+src="\.\/([^"]+)"/g)].map((m) => m[1]);
  const preload = [...html.matchAll(/<link[^>]+rel="modulepreload"[^>]+href="\.\/([^"]+)"/g)].map((m) => m[1]);
  const initial = new Set([...entry, ...preload]);
  const files = readdirSync(dist, { recursive: true })
    .map(String)
    .filter((file) => file.endsWith(".js"))
    .sort();
  const scripts = files.map((file) => ({
    file,
    gzipBytes: gzipSync(readFileSync(join(dist, file)), { level: 9 }).length,
    startup: initial.has(file),
  }));
  const sum = (list) => list.reduce((total, s) => total + s.gzipBytes, 0);
  return { scripts, startupBytes: sum(scripts.filter((s) => s.startup)), totalBytes: sum(scripts) };
}

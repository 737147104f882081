// The JavaScript files of a built page with their gzip sizes, each marked as
// loaded at start-up (named by index.html) or later (a lazily loaded chunk).
import { readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { gzipSync } from "node:zlib";

/** What the phone may fetch from start-up through a login and one personal_sign, in gzip bytes. */
export const PHONE_PATH_BUDGET_BYTES = 64 * 1024;

/** The chunk that a login over the relay loads; the phone fetches it, with what it imports, after start-up. */
export const RELAY_CHUNK_PREFIX = "relayStack-";

/** The chunk that a login with the server's nonce loads besides: the EIP-4361 message. */
export const NONCE_LOGIN_CHUNK_PREFIX = "siweSignInMessage-";

/** The files a script imports statically, by their paths in the built page's folder. */
function staticImports(dist, file) {
  const code = readFileSync(join(dist, file), "utf8");
  const dir = file.includes("/") ? file.slice(0, file.lastIndexOf("/") + 1) : "";
  return [...code.matchAll(/(?:\bfrom|\bimport)\s*["']\.\/([^"']+\.js)["']/g)].map((m) => dir + m[1]);
}

/**
 * The phone's path: what index.html loads, then the relay chunk and everything it imports statically;
 * with `nonce`, also the chunk of a login with the server's nonce and its imports.
 * Chunks that only a desktop loads (modals, the extension) are not on it.
 * @param {string} dist the built page's folder
 * @param {{ nonce?: boolean }} [options]
 */
export function phonePathScripts(dist, { nonce = false } = {}) {
  const { scripts } = pageScripts(dist);
  const byFile = new Map(scripts.map((s) => [s.file, s]));
  const path = new Set(scripts.filter((s) => s.startup).map((s) => s.file));
  const chunk = (prefix) => {
    const found = scripts.find((s) => s.file.split("/").pop()?.startsWith(prefix));
    if (!found) throw new Error(`no ${prefix} chunk in ${dist}`);
    return found.file;
  };
  const queue = nonce ? [chunk(RELAY_CHUNK_PREFIX), chunk(NONCE_LOGIN_CHUNK_PREFIX)] : [chunk(RELAY_CHUNK_PREFIX)];
  while (queue.length > 0) {
    const file = queue.pop();
    if (path.has(file)) continue;
    path.add(file);
    for (const imported of staticImports(dist, file)) if (byFile.has(imported)) queue.push(imported);
  }
  const files = [...path].sort();
  return { files, bytes: files.reduce((total, file) => total + (byFile.get(file)?.gzipBytes ?? 0), 0) };
}

/** @param {string} dist the built page's folder */
export function pageScripts(dist) {
  const html = readFileSync(join(dist, "index.html"), "utf8");
  const entry = [...html.matchAll(/<script[^>]+src="\.\/([^"]+)"/g)].map((m) => m[1]);
  const preload = [...html.matchAll(/<link[^>]+rel="modulepreload"[^>]+href="\.\/([^"]+)"/g)].map((m) => m[1]);
  const files = readdirSync(dist, { recursive: true })
    .map(String)
    .filter((file) => file.endsWith(".js"))
    .sort();
  // What the page's scripts import statically loads with them (a shared runtime chunk, say).
  const initial = new Set();
  const queue = [...entry, ...preload];
  while (queue.length > 0) {
    const file = queue.pop();
    if (initial.has(file) || !files.includes(file)) continue;
    initial.add(file);
    queue.push(...staticImports(dist, file));
  }
  const scripts = files.map((file) => ({
    file,
    gzipBytes: gzipSync(readFileSync(join(dist, file)), { level: 9 }).length,
    startup: initial.has(file),
  }));
  const sum = (list) => list.reduce((total, s) => total + s.gzipBytes, 0);
  return { scripts, startupBytes: sum(scripts.filter((s) => s.startup)), totalBytes: sum(scripts) };
}

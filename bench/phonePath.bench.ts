// The JavaScript the phone fetches: what Chromium requests, with the phone's
// user agent, from navigation through start-up, a login and one personal_sign,
// in gzip bytes, in all and by library. The page is built with hidden source
// maps so that each fetched byte can be put down to the module it came from;
// a library's figure is its share of the fetched files gzipped on its own.
//   npx tsx bench/phonePath.bench.ts      (or: npm run bench -- phonePath)
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { gzipSync } from "node:zlib";
import type { Browser } from "playwright-core";
import { build } from "vite";
import type { WalletSimulator } from "../dev/wallet/index.ts";
import { PHONE_PATH_BUDGET_BYTES } from "../scripts/pageScripts.mjs";
import { newWebViewContext, openBridgePage, serveStatic, WalletLink } from "../test/e2e/harness/index.ts";
import { reportGoal } from "./goals.ts";
import { runWithWalletStandIns } from "./walletStandIns.ts";

const STEP_TIMEOUT_MS = 30_000;
const root = new URL("../", import.meta.url).pathname;

const gz = (text: string | Uint8Array) => gzipSync(text, { level: 9 }).length;
const kib = (bytes: number) => `${(bytes / 1024).toFixed(1).padStart(6)} KiB`;

const BASE64_DIGITS = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/";

/** The segments of a source map's mappings, line by line, each as absolute [column, source index]. */
function decodeMappings(mappings: string): number[][][] {
  let source = 0;
  return mappings.split(";").map((line) => {
    let column = 0;
    return line
      .split(",")
      .filter(Boolean)
      .map((segment) => {
        const values: number[] = [];
        let value = 0;
        let shift = 0;
        for (const char of segment) {
          const digit = BASE64_DIGITS.indexOf(char);
          value += (digit & 31) << shift;
          if (digit & 32) {
            shift += 5;
          } else {
            values.push(value & 1 ? -(value >>> 1) : value >>> 1);
            value = 0;
            shift = 0;
          }
        }
        column += values[0] ?? 0;
        if (values.length > 1) source += values[1] ?? 0;
        return values.length > 1 ? [column, source] : [column];
      });
  });
}

/** The group a module of the bundle counts under: a package, or a folder of our own sources. */
function groupOf(source: string): string {
  const pkg = /node_modules\/((?:@[^/]+\/)?[^/]+)/.exec(source);
  if (pkg?.[1]) return pkg[1];
  const ours = /src\/([^/]+)\//.exec(source);
  if (ours?.[1]) return `ours: ${ours[1]}`;
  if (source.includes("engineCheck")) return "engine check";
  return "other";
}

/** Splits a built file into the text each group contributed, by its source map. */
function splitByGroup(code: string, mapText: string): Map<string, string> {
  const map = JSON.parse(mapText) as { sources: string[]; mappings: string };
  const lines = code.split("\n");
  const parts = new Map<string, string[]>();
  const add = (group: string, text: string) => {
    const list = parts.get(group) ?? [];
    list.push(text);
    parts.set(group, list);
  };
  for (const [i, segments] of decodeMappings(map.mappings).entries()) {
    const line = lines[i] ?? "";
    let column = 0;
    let group = "other";
    for (const segment of segments) {
      const [at = column, source] = segment;
      add(group, line.slice(column, at));
      column = at;
      group = source !== undefined ? groupOf(map.sources[source] ?? "") : "other";
    }
    add(group, `${line.slice(column)}\n`);
  }
  return new Map([...parts].map(([group, list]) => [group, list.join("")]));
}

/** One login (with the server's nonce if given) and one personal_sign in a fresh phone profile; the script files fetched by each step. */
async function fetchedOnPhonePath(browser: Browser, url: string, wallet: WalletSimulator, nonce?: string) {
  const steps: { name: string; files: string[] }[] = [{ name: "start-up", files: [] }];
  const fetched = new Set<string>();
  const context = await newWebViewContext(browser);
  context.on("request", (request) => {
    const path = new URL(request.url()).pathname.replace(/^\//, "");
    if (!path.endsWith(".js") || fetched.has(path)) return;
    fetched.add(path);
    steps.at(-1)?.files.push(path);
  });
  const bridge = await openBridgePage(browser, url, { context });
  try {
    // What idle time after ready fetches counts with the login it prepares.
    steps.push({ name: "idle after ready", files: [] });
    await bridge.page.waitForLoadState("networkidle");
    const link = new WalletLink(bridge.host, wallet);
    steps.push({ name: "login", files: [] });
    await bridge.invoke("login", "login", nonce === undefined ? "" : JSON.stringify({ nonce }));
    await bridge.host.nextResolve("login", STEP_TIMEOUT_MS);
    steps.push({ name: "personal_sign", files: [] });
    await bridge.invoke("sign", "personal_sign", JSON.stringify({ message: "hello" }));
    await bridge.host.nextResolve("sign", STEP_TIMEOUT_MS);
    link.detach();
    return steps;
  } finally {
    await bridge.close();
    await context.close();
  }
}

function report(steps: { name: string; files: string[] }[], outDir: string, variant: string): void {
  const byGroup = new Map<string, string[]>();
  let total = 0;
  console.log(`JavaScript fetched on the phone's path${variant && `, login${variant}`} (gzip, each file as served)`);
  for (const { name, files } of steps) {
    let stepBytes = 0;
    for (const file of files) {
      const code = readFileSync(join(outDir, file), "utf8");
      stepBytes += gz(code);
      let mapText: string | undefined;
      try {
        mapText = readFileSync(join(outDir, `${file}.map`), "utf8");
      } catch {
        mapText = undefined;
      }
      const parts = mapText ? splitByGroup(code, mapText) : new Map([[groupOf(file), code]]);
      for (const [group, text] of parts) byGroup.set(group, [...(byGroup.get(group) ?? []), text]);
    }
    total += stepBytes;
    console.log(`  ${name.padEnd(16)} ${kib(stepBytes)}   ${files.join(", ") || "nothing new"}`);
  }
  console.log(`  in all           ${kib(total)}`);
  console.log("by library, each gzipped on its own (so they add up to more than the whole)");
  const groups = [...byGroup].map(([group, texts]) => [group, gz(texts.join(""))] as const);
  const ours = groups.filter(([g]) => g.startsWith("ours: "));
  const oursBytes = gz(ours.map(([g]) => (byGroup.get(g) ?? []).join("")).join(""));
  for (const [group, bytes] of groups.filter(([g]) => !g.startsWith("ours: ")).sort((a, b) => b[1] - a[1])) {
    if (group !== "other" || bytes > 100) console.log(`  ${group.padEnd(22)} ${kib(bytes)}`);
  }
  console.log(`  our own code           ${kib(oursBytes)}`);
  for (const [group, bytes] of ours.sort((a, b) => b[1] - a[1])) {
    console.log(`    ${group.slice(6).padEnd(20)} ${kib(bytes)}`);
  }
  const startup = steps[0]?.files.reduce((sum, f) => sum + gz(readFileSync(join(outDir, f))), 0) ?? 0;
  console.log(`  start-up alone         ${kib(startup)}`);
  reportGoal({
    name: `JavaScript fetched: start-up, login${variant}, personal_sign`,
    figure: `${kib(total).trim()} gzip`,
    goal: `at most ${PHONE_PATH_BUDGET_BYTES / 1024} KiB`,
    met: total <= PHONE_PATH_BUDGET_BYTES,
  });
}

await runWithWalletStandIns(async ({ relay, wallet, browser, chainUrl }) => {
  const outDir = join(root, ".cache", "bench-phone-path");
  const saved = { ...process.env };
  Object.assign(process.env, { VESKARA_BSC_NODE_URL: chainUrl, VESKARA_RELAY_URL: relay.url, VESKARA_OUT_DIR: outDir });
  try {
    await build({
      root,
      mode: "development",
      logLevel: "warn",
      configFile: join(root, "vite.config.ts"),
      build: { sourcemap: "hidden" },
    });
  } finally {
    for (const k of Object.keys(process.env)) if (!(k in saved)) delete process.env[k];
    Object.assign(process.env, saved);
  }
  const server = await serveStatic(outDir);
  try {
    for (const nonce of [undefined, "n0nce12345"]) {
      const steps = await fetchedOnPhonePath(browser, server.url, wallet, nonce);
      report(steps, outDir, nonce === undefined ? "" : " with a nonce");
    }
  } finally {
    await server.close();
  }
  return true;
});

// Installs what the tests need on a fresh machine: the npm dependencies and
// Debian's Chromium. Uses only Node's standard library, since it runs before
// `node_modules` exists.
import { execFileSync, spawnSync } from "node:child_process";
import { existsSync, readFileSync, statSync } from "node:fs";
import { delimiter, join } from "node:path";

const root = new URL("..", import.meta.url).pathname;

function run(cmd, args) {
  const r = spawnSync(cmd, args, { cwd: root, stdio: "inherit" });
  if (r.status !== 0) throw new Error(`${cmd} ${args.join(" ")} failed with status ${r.status}`);
}

export function ensureNodeModules() {
  const lock = join(root, "package-lock.json");
  const installed = join(root, "node_modules", ".package-lock.json");
  if (existsSync(installed) && statSync(installed).mtimeMs >= statSync(lock).mtimeMs) {
    // Same lock file as the last install: nothing to do.
    const want = JSON.parse(readFileSync(lock, "utf8")).packages ?? {};
    const have = JSON.parse(readFileSync(installed, "utf8")).packages ?? {};
    const missing = Object.keys(want).filter((k) => k !== "" && !want[k].optional && !have[k]);
    if (missing.length === 0) return;
  }
  console.log("Installing npm dependencies (npm ci)...");
  run("npm", ["ci", "--no-audit", "--no-fund"]);
}

const CHROMIUM_NAMES = ["chromium", "chromium-browser"];

/** The Chromium to drive: `CHROMIUM_PATH` when set, else the first one on PATH. */
export function findChromium() {
  const fromSetting = process.env.CHROMIUM_PATH;
  if (fromSetting) return existsSync(fromSetting) ? fromSetting : undefined;
  for (const dir of (process.env.PATH ?? "").split(delimiter)) {
    for (const name of CHROMIUM_NAMES) {
      const candidate = join(dir, name);
      if (dir && existsSync(candidate)) return candidate;
    }
  }
  return undefined;
}

function canUseApt() {
  if (process.env.VESKARA_NO_APT === "1") return { ok: false, sudo: false };
  if (process.getuid?.() === 0) return { ok: true, sudo: false };
  const r = spawnSync("sudo", ["-n", "true"], { stdio: "ignore" });
  return { ok: r.status === 0, sudo: true };
}

export function ensureChromium() {
  if (findChromium()) return;
  const apt = canUseApt();
  if (!apt.ok) {
    throw new Error(
      "Chromium was not found on PATH and cannot be installed here: run `sudo apt-get install -y chromium` or set CHROMIUM_PATH",
    );
  }
  console.log("Installing Debian's Chromium (apt-get install chromium)...");
  const pre = apt.sudo ? ["sudo", "-n"] : [];
  const env = { ...process.env, DEBIAN_FRONTEND: "noninteractive" };
  const aptRun = (args) => {
    const [cmd, ...rest] = [...pre, "apt-get", ...args];
    execFileSync(cmd, rest, { stdio: "inherit", env });
  };
  try {
    aptRun(["install", "-y", "--no-install-recommends", "chromium"]);
  } catch {
    aptRun(["update"]);
    aptRun(["install", "-y", "--no-install-recommends", "chromium"]);
  }
  if (!findChromium()) throw new Error("Chromium was installed but is still not on PATH");
}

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
// The smallest Debian font that covers Chinese: without one the status texts draw as empty boxes.
const CJK_FONT_PACKAGE = "fonts-wqy-microhei";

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

function hasCjkFont() {
  const r = spawnSync("fc-list", [":lang=zh", "family"], { encoding: "utf8" });
  return r.status === 0 && r.stdout.trim() !== "";
}

function canUseApt() {
  if (process.env.VESKARA_NO_APT === "1") return { ok: false, sudo: false };
  if (process.getuid?.() === 0) return { ok: true, sudo: false };
  const r = spawnSync("sudo", ["-n", "true"], { stdio: "ignore" });
  return { ok: r.status === 0, sudo: true };
}

function aptInstall(apt, packages) {
  console.log(`Installing ${packages.join(" and ")} from Debian (apt-get install)...`);
  const pre = apt.sudo ? ["sudo", "-n"] : [];
  const env = { ...process.env, DEBIAN_FRONTEND: "noninteractive" };
  const aptRun = (args) => {
    const [cmd, ...rest] = [...pre, "apt-get", ...args];
    execFileSync(cmd, rest, { stdio: "inherit", env });
  };
  const install = ["install", "-y", "--no-install-recommends", ...packages];
  try {
    aptRun(install);
  } catch {
    // A fresh machine may have no package lists yet.
    aptRun(["update"]);
    aptRun(install);
  }
}

// Ends the script with the message alone: a stack trace would only hide it.
function fail(message) {
  console.error(message);
  process.exit(1);
}

/**
 * Makes sure that the browser tests can run: Debian's Chromium, and a font for the Chinese texts, installed
 * through apt when missing (unless VESKARA_NO_APT=1). A Chromium named by CHROMIUM_PATH is used as it is.
 */
export function ensureChromium() {
  const fromSetting = process.env.CHROMIUM_PATH;
  if (fromSetting && !existsSync(fromSetting)) {
    fail(`CHROMIUM_PATH is set to ${fromSetting}, which does not exist: point it at a Chromium or unset it`);
  }
  const missing = [];
  if (!findChromium()) missing.push("chromium");
  if (!hasCjkFont()) missing.push(CJK_FONT_PACKAGE);
  if (missing.length === 0) return;
  const apt = canUseApt();
  if (!apt.ok) {
    const why = process.env.VESKARA_NO_APT === "1" ? "VESKARA_NO_APT=1 forbids apt" : "apt needs root or sudo";
    if (missing.includes("chromium")) {
      fail(
        `Chromium was not found on PATH (${CHROMIUM_NAMES.join(", ")}) and cannot be installed here (${why}): ` +
          "run `sudo apt-get install -y chromium` or set CHROMIUM_PATH",
      );
    }
    // The tests pass without it; only the Chinese texts in screenshots and the simulator suffer.
    console.warn(
      `No font for Chinese texts, which will show as empty boxes: run \`sudo apt-get install -y ${CJK_FONT_PACKAGE}\``,
    );
    return;
  }
  aptInstall(apt, missing);
  if (!findChromium()) fail("Chromium was installed but is still not on PATH");
}

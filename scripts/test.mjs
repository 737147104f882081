// The one test command: installs what it needs, then lints (unused exports too), type-checks,
// builds, checks the size budget and runs every test (unit and browser).
import { spawnSync } from "node:child_process";
import { ensureChromium, ensureNodeModules } from "./ensureTools.mjs";

const root = new URL("..", import.meta.url).pathname;

function step(name, cmd, args, env = {}) {
  console.log(`\n== ${name}`);
  const r = spawnSync(cmd, args, { cwd: root, stdio: "inherit", env: { ...process.env, ...env } });
  if (r.status !== 0) {
    console.error(`\n${name} failed`);
    process.exit(r.status ?? 1);
  }
}

ensureNodeModules();
ensureChromium();

const bin = (name) => `${root}node_modules/.bin/${name}`;
step("lint", bin("biome"), ["check", "."]);
step("unused exports", bin("knip"), []);
step("typecheck", bin("tsc"), ["-p", "tsconfig.json", "--noEmit"]);
// A folder of its own, so that the test run leaves the production build in dist/ alone.
const testDist = `${root}.cache/test-dist`;
step("build", bin("vite"), ["build", "--mode", "development"], { VESKARA_OUT_DIR: testDist });
step("size budget", "node", ["scripts/sizeBudget.mjs", testDist]);
step("tests", bin("vitest"), ["run", ...process.argv.slice(2)]);

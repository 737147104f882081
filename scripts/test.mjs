// The one test command: installs what it needs, then lints (unused exports too), type-checks,
// builds, checks the size budget and runs every test (unit and browser).
import { spawnSync } from "node:child_process";
import { ensureChromium, ensureNodeModules } from "./ensureTools.mjs";

const root = new URL("..", import.meta.url).pathname;

// Said before the step runs: some of them print nothing until they are done.
function step(name, what, cmd, args, env = {}) {
  console.log(`\n== ${name}: ${what}`);
  const started = performance.now();
  const r = spawnSync(cmd, args, { cwd: root, stdio: "inherit", env: { ...process.env, ...env } });
  if (r.status !== 0) {
    console.error(`\n${name} failed`);
    process.exit(r.status ?? 1);
  }
  console.log(`== ${name}: done in ${((performance.now() - started) / 1000).toFixed(1)} s`);
}

ensureNodeModules();
ensureChromium();

const bin = (name) => `${root}node_modules/.bin/${name}`;
step("lint", "biome checks the format and lint rules of every file", bin("biome"), ["check", "."]);
step("unused exports", "knip looks for exports, files and dependencies that nothing uses", bin("knip"), []);
step("typecheck", "tsc type-checks the whole project without emitting anything (quiet while it works)", bin("tsc"), [
  "-p",
  "tsconfig.json",
  "--noEmit",
]);
// A folder of its own, so that the test run leaves the production build in dist/ alone.
const testDist = `${root}.cache/test-dist`;
step(
  "build",
  "vite builds the page in development mode",
  bin("vite"),
  ["build", "--mode", "development", "--logLevel", "warn"],
  {
    VESKARA_OUT_DIR: testDist,
  },
);
step("size budget", "the page's scripts, gzipped, against their budgets", "node", ["scripts/sizeBudget.mjs", testDist]);
step(
  "tests",
  "vitest runs the unit tests in Node and the browser tests in Chromium (VESKARA_TEST_FIGURES=1 prints their timings)",
  bin("vitest"),
  ["run", ...process.argv.slice(2)],
);

/*
 * Runs the project's commands as child processes and checks the exact text and exit code a user
 * gets when the set-up is wrong. Each case builds its whole environment by hand, so nothing set on
 * the developer's machine leaks in. A scratch directory, made before the tests and removed after
 * them, holds a `bin` with node alone and takes the build's output path.
 */
import { execFile } from "node:child_process";
import { mkdir, mkdtemp, rm, symlink } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";

const root = new URL("../", import.meta.url).pathname;

/** Runs a command with exactly the given environment; gives its exit code and output. */
function run(
  cmd: string,
  args: string[],
  env: Record<string, string>,
): Promise<{ code: number; stdout: string; stderr: string }> {
  return new Promise((resolve) => {
    execFile(cmd, args, { cwd: root, env, timeout: 30_000 }, (error, stdout, stderr) => {
      // Resolves on failure too, so tests can inspect it. A child killed by the timeout has a null
      // code and counts as 1; one that could not start has a text code such as ENOENT, which
      // becomes NaN and matches no expected code.
      resolve({ code: error ? Number(error.code ?? 1) : 0, stdout, stderr });
    });
  });
}

let scratch: string;
beforeAll(async () => {
  scratch = await mkdtemp(join(tmpdir(), "veskara-commands-"));
  // A PATH with node and nothing else: no Chromium on it.
  await mkdir(join(scratch, "bin"));
  await symlink(process.execPath, join(scratch, "bin", "node"));
});
afterAll(() => rm(scratch, { recursive: true, force: true }));

describe("a production build with a bad setting", () => {
  it.each([
    [{}, "VESKARA_RELAY_URL must be set for a production build"],
    [
      { VESKARA_RELAY_URL: "ftp://relay.example" },
      'VESKARA_RELAY_URL must be a URL with scheme wss:, got "ftp://relay.example"',
    ],
  ])("with %j prints its message alone and fails", async (settings, message) => {
    // PATH is kept because the vite launcher has to find node through it.
    const env = { PATH: process.env.PATH ?? "", VESKARA_OUT_DIR: join(scratch, "dist"), ...settings };
    const { code, stdout, stderr } = await run(`${root}node_modules/.bin/vite`, ["build"], env);
    expect(code).toBe(1);
    expect({ stdout, stderr }).toEqual({ stdout: "", stderr: `${message}\n` });
  });
});

describe("the browser set-up", () => {
  // The relative import resolves against the working directory, which `run` sets to the project
  // root.
  const ensure = ["--input-type=module", "-e", 'import("./scripts/ensureTools.mjs").then((m) => m.ensureChromium())'];

  it.each([
    [
      "a CHROMIUM_PATH that does not exist",
      { CHROMIUM_PATH: "/nonexistent/chromium" },
      "CHROMIUM_PATH is set to /nonexistent/chromium, which does not exist: point it at a Chromium or unset it",
    ],
    [
      "no Chromium on PATH",
      {},
      "Chromium was not found on PATH (chromium, chromium-browser) and cannot be installed here " +
        "(VESKARA_NO_APT=1 forbids apt): run `sudo apt-get install -y chromium` or set CHROMIUM_PATH",
    ],
  ])("with %s and apt forbidden says what it tried and fails", async (_case, settings, message) => {
    // With the real PATH an installed Chromium would be found and the second case would not fail.
    const env = { PATH: join(scratch, "bin"), VESKARA_NO_APT: "1", ...settings };
    const { code, stderr } = await run(process.execPath, ensure, env);
    expect(code).toBe(1);
    expect(stderr).toBe(`${message}\n`);
  });
});

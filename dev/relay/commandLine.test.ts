/*
 * Runs the dev commands as child processes and checks their exit codes and output, which also
 * keeps their `process.exit` calls out of the test runner.
 */
import { execFile } from "node:child_process";
import { describe, expect, it } from "vitest";

const root = new URL("../../", import.meta.url).pathname;

/** Runs a dev command as npm runs it, through tsx; gives its exit code and output. */
function run(script: string, args: string[]): Promise<{ code: number; stdout: string; stderr: string }> {
  return new Promise((resolve) => {
    execFile(
      `${root}node_modules/.bin/tsx`,
      [script, ...args],
      { cwd: root, timeout: 20_000 },
      (error, stdout, stderr) => {
        // Resolves on failure too, so that tests can compare exit codes. A run killed by the
        // timeout has a null code and counts as 1; a failed spawn has a text code such as ENOENT
        // and gives NaN, which equals neither 0 nor 2.
        resolve({ code: error ? Number(error.code ?? 1) : 0, stdout, stderr });
      },
    );
  });
}

describe("the dev commands' options", () => {
  it.each([
    ["demo", "dev/demo/demo.ts", ["--serve", "--port <n>", "--host <addr>", "--help"]],
    ["relay", "dev/relay/main.ts", ["--port <n>", "--host <addr>", "--help"]],
  ])("%s --help prints every option and exits 0 without starting anything", async (name, script, options) => {
    for (const flag of ["--help", "-h"]) {
      const { code, stdout, stderr } = await run(script, [flag]);
      expect(code).toBe(0);
      expect(stdout).toMatch(new RegExp(`^Usage: npm run ${name}`));
      for (const option of options) expect(stdout).toContain(option);
      // The relay prints its URL once it has started, so a URL here would mean that help came too
      // late.
      expect(stdout).not.toMatch(/ws:\/\/|http:\/\//);
      expect(stderr).toBe("");
    }
  });

  // "80x" is not all digits; 70000 is, but exceeds 65535.
  it.each([
    ["demo", "dev/demo/demo.ts", ["--sreve"], /^demo: Unknown option '--sreve'[\s\S]*Usage: npm run demo/],
    ["relay", "dev/relay/main.ts", ["--port", "80x"], /^relay: invalid port "80x"/],
    ["demo", "dev/demo/demo.ts", ["--serve", "--port", "70000"], /^demo: invalid port "70000"/],
  ])("%s %j exits 2 naming the fault", async (_name, script, args, message) => {
    const { code, stderr } = await run(script, args);
    expect(code).toBe(2);
    expect(stderr).toMatch(message);
  });
});

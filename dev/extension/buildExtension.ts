import { copyFile, mkdir, rm } from "node:fs/promises";
import { join } from "node:path";
import { build } from "vite";

const root = new URL("../../", import.meta.url).pathname;
const here = new URL("./", import.meta.url).pathname;

// Content scripts are classic scripts; the service worker is a module (see manifest.json).
const ENTRIES = [
  { file: "inpage", format: "iife" },
  { file: "contentScript", format: "iife" },
  { file: "serviceWorker", format: "es" },
] as const;

/**
 * Bundles the test extension into an unpacked Manifest V3 folder (by default
 * `.cache/test-extension`) that Chromium loads with --load-extension, and returns it.
 */
export async function buildExtension(outDir: string = join(root, ".cache", "test-extension")): Promise<string> {
  await rm(outDir, { recursive: true, force: true });
  await mkdir(outDir, { recursive: true });
  for (const { file, format } of ENTRIES) {
    await build({
      root,
      configFile: false,
      logLevel: "warn",
      define: { "process.env.NODE_ENV": JSON.stringify("production") },
      build: {
        outDir,
        emptyOutDir: false,
        target: "es2022",
        minify: false,
        lib: { entry: join(here, `${file}.ts`), formats: [format], name: file, fileName: () => `${file}.js` },
        // One file per entry: a service worker may not import() chunks. The wallet's entry also names the
        // simulator and its relay stack, which the worker never uses: unused modules are left out.
        rolldownOptions: { output: { codeSplitting: false }, treeshake: { moduleSideEffects: false } },
      },
    });
  }
  await copyFile(join(here, "manifest.json"), join(outDir, "manifest.json"));
  return outDir;
}

if (process.argv[1] === new URL(import.meta.url).pathname) {
  console.log(await buildExtension(process.argv[2]));
}

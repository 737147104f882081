import { createHash } from "node:crypto";
import { existsSync } from "node:fs";
import { join } from "node:path";
import { build } from "vite";

const root = new URL("../../../", import.meta.url).pathname;
const built = new Map<string, Promise<string>>();

/**
 * Builds the page with the given settings (environment names of the build,
 * such as VESKARA_RELAY_URL) into a folder of its own and returns the folder.
 * Builds with the same settings are shared within a process.
 */
export function buildPage(settings: Record<string, string>, mode = "development"): Promise<string> {
  const key = createHash("sha256").update(JSON.stringify({ mode, settings })).digest("hex").slice(0, 16);
  let pending = built.get(key);
  if (!pending) {
    pending = (async () => {
      const outDir = join(root, ".cache", "e2e-dist", key);
      const saved = { ...process.env };
      Object.assign(process.env, settings, { VESKARA_OUT_DIR: outDir });
      try {
        await build({ root, mode, logLevel: "warn", configFile: join(root, "vite.config.ts") });
      } finally {
        for (const k of Object.keys(process.env)) if (!(k in saved)) delete process.env[k];
        Object.assign(process.env, saved);
      }
      if (!existsSync(join(outDir, "index.html"))) throw new Error(`page build produced no index.html in ${outDir}`);
      return outDir;
    })();
    built.set(key, pending);
  }
  return pending;
}

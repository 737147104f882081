import { readdirSync, readFileSync } from "node:fs";
import { basename } from "node:path";
import { defineConfig, type Plugin } from "vite";
import {
  type BuildMode,
  contentSecurityPolicy,
  resolveSettings,
  type Settings,
  SettingsError,
} from "./src/config/build.ts";

function cspPlugin(settings: Settings): Plugin {
  return {
    name: "veskara-csp",
    transformIndexHtml(html) {
      return html.replace("%VESKARA_CSP%", contentSecurityPolicy(settings));
    },
  };
}

// The classic engine check (public/engineCheck.js) must run before the module script: deferred, it
// still runs first (in document order) without holding up the module's download. It goes in after
// Vite has read the page's scripts, which would otherwise warn that it cannot bundle it.
function engineCheckPlugin(): Plugin {
  return {
    name: "veskara-engine-check",
    transformIndexHtml: {
      order: "post",
      handler(html) {
        return html.replace(
          '<script type="module"',
          '<script defer src="./engineCheck.js"></script>\n    <script type="module"',
        );
      },
    },
  };
}

const LOCALE_SOURCES = new URL("./src/ui/locales/", import.meta.url);

// The modals fetch their locale files from the page's own origin: they go into the configured folder beside the page.
function localesPlugin(settings: Settings): Plugin {
  return {
    name: "veskara-locales",
    apply: "build",
    generateBundle() {
      for (const file of readdirSync(LOCALE_SOURCES).filter((f) => f.endsWith(".json"))) {
        this.emitFile({
          type: "asset",
          fileName: `${settings.localeBaseUrl}/${file}`,
          source: readFileSync(new URL(file, LOCALE_SOURCES)),
        });
      }
    },
  };
}

// Run from the command line, a bad setting ends the build with its message alone: Vite would wrap it in
// "failed to load config" and a stack trace. Builds run in-process (tests, demo) get the error itself.
function settingsFor(mode: BuildMode): Settings {
  try {
    return resolveSettings(mode, process.env);
  } catch (error) {
    const fromCommandLine = /^vite(\.js)?$/.test(basename(process.argv[1] ?? ""));
    if (!(error instanceof SettingsError) || !fromCommandLine) throw error;
    console.error(error.message);
    process.exit(1);
  }
}

// Each mode its own folder: a development page points at local services and must not pass for the production one.
const OUT_DIRS: Readonly<Record<BuildMode, string>> = { production: "dist", development: "dist-dev" };

export default defineConfig(({ mode }) => {
  const buildMode: BuildMode = mode === "production" ? "production" : "development";
  const settings = settingsFor(buildMode);
  return {
    base: "./",
    define: { __VESKARA_SETTINGS__: JSON.stringify(settings) },
    plugins: [cspPlugin(settings), engineCheckPlugin(), localesPlugin(settings)],
    build: {
      outDir: process.env.VESKARA_OUT_DIR ?? OUT_DIRS[buildMode],
      emptyOutDir: true,
      target: "es2022",
      // The page loads no preload helper of its own: the CSP allows only our module script.
      modulePreload: { polyfill: false },
    },
  };
});

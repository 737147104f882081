import { readdirSync, readFileSync, writeFileSync } from "node:fs";
import { basename, join } from "node:path";
import { parse } from "acorn";
import { transformSync } from "esbuild";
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
// The copy the build ships is minified for ES5, since the engines it is written for read nothing newer.
function engineCheckPlugin(): Plugin {
  return {
    name: "veskara-engine-check",
    writeBundle({ dir }) {
      if (!dir) return;
      const source = readFileSync(new URL("./public/engineCheck.js", import.meta.url), "utf8");
      writeFileSync(join(dir, "engineCheck.js"), transformSync(source, { minify: true, target: "es5" }).code);
    },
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

// Cuts to the relay client's module, for what the phone fetches:
// - it keeps its internals on "_" properties, which no minifier renames: renamed here, once, in its
//   own module (about 2 KiB). The few that the relay transport reaches are kept;
// - the page connects over WebSocket alone (its relay URL is always ws: or wss:) and holds plain
//   channel subscriptions, so the client's other transports and its map and shared-poll
//   subscriptions are left out (about 1.7 KiB): each throws if it were ever built;
// - its debug log, which only a developer's "centrifuge.debug" switch turns on, is left out (about
//   0.7 KiB); the page's own log channels still tell what the relay connection does.
const RELAY_CLIENT_MODULE = /\/node_modules\/centrifuge\/build\/index\.mjs$/;
const RELAY_CLIENT_REACHED = /^_(reconnecting|transportClosed|clearReconnectTimeout|startReconnecting)$/;
const UNUSED_RELAY_CLASSES = [
  "SockjsTransport",
  "HttpStreamTransport",
  "SseTransport",
  "WebtransportTransport",
  "MapSubscription",
  "SharedPollSubscription",
];
// The subscriptions' shared base class carries the map and shared-poll subscriptions' machinery,
// which only those classes call: those bodies go too (about 2 KiB). The teardown's clearing of their
// timers stays, since every subscription calls it.
const SUBSCRIPTION_BASE_CLASS = "BaseSubscription";
const UNUSED_SUBSCRIPTION_METHODS = [
  "_sendTrackRequest",
  "_isEmulation",
  "_sharedPollSerial",
  "_sharedPollRequestFailed",
  "_sendUntrackRequest",
  "_handleTrackResponse",
  "_maybeScheduleSharedPollSignatureRefresh",
  "_scheduleSharedPollReplayRetry",
  "_addSharedPollSignature",
  "_handleTrackError",
  "_untrackFailedKeys",
  "_sharedPollRefreshSignature",
  "_sharedPollReplayTrack",
  "_mapSubscribe",
  "_fetchSnapshot",
  "_handleMapStateResponse",
  "_restartMapFlow",
  "_transitionFromSnapshot",
  "_fetchStream",
  "_handleMapStreamResponse",
  "_handleMapLiveResponse",
  "_handleMapSubscribeError",
  "_buildMapSubscribeCommand",
  "_getMapUpdateContext",
  "_getSharedPollUpdateContext",
];
const RELAY_CLIENT_DEBUG_LOG = "_debug";

interface SyntaxNode {
  type: string;
  start: number;
  end: number;
  [key: string]: unknown;
}

function isNode(value: unknown): value is SyntaxNode {
  return typeof value === "object" && value !== null && typeof (value as { type?: unknown }).type === "string";
}

function* walk(node: SyntaxNode): Generator<SyntaxNode> {
  yield node;
  for (const value of Object.values(node)) {
    for (const child of Array.isArray(value) ? value : [value]) if (isNode(child)) yield* walk(child);
  }
}

/** A statement that only writes to the debug log: `x._debug(...)`, whose arguments have no effects. */
function isDebugLog(node: SyntaxNode): boolean {
  if (node.type !== "ExpressionStatement" || !isNode(node.expression)) return false;
  const { callee } = node.expression;
  return (
    node.expression.type === "CallExpression" &&
    isNode(callee) &&
    callee.type === "MemberExpression" &&
    isNode(callee.property) &&
    callee.property.name === RELAY_CLIENT_DEBUG_LOG
  );
}

/** The cuts that replace the bodies of the base class's unused methods by a throw. */
function unusedMethodBodies(classBody: SyntaxNode, found: Set<string>): { start: number; end: number; text: string }[] {
  const cuts: { start: number; end: number; text: string }[] = [];
  for (const member of Array.isArray(classBody.body) ? classBody.body : []) {
    if (!isNode(member) || member.type !== "MethodDefinition" || !isNode(member.key) || !isNode(member.value)) continue;
    const name = String(member.key.name);
    if (!UNUSED_SUBSCRIPTION_METHODS.includes(name) || !isNode(member.value.body)) continue;
    found.add(name);
    cuts.push({ ...member.value.body, text: `{ throw new Error("${name} is not in the page's build");` });
  }
  return cuts;
}

/** The module with the unused classes' bodies replaced by a constructor that throws, and no debug log; lines stay put. */
function trimRelayClient(code: string): string {
  const program = parse(code, { ecmaVersion: "latest", sourceType: "module" }) as unknown as SyntaxNode;
  const cuts: { start: number; end: number; text: string }[] = [];
  const found = new Set<string>();
  for (const node of walk(program)) {
    if (node.type === "ClassDeclaration" && isNode(node.id) && isNode(node.body)) {
      const name = String(node.id.name);
      if (name === SUBSCRIPTION_BASE_CLASS) cuts.push(...unusedMethodBodies(node.body, found));
      if (!UNUSED_RELAY_CLASSES.includes(name)) continue;
      found.add(name);
      cuts.push({ ...node.body, text: `{ constructor() { throw new Error("${name} is not in the page's build"); }` });
    } else if (isDebugLog(node)) {
      found.add(RELAY_CLIENT_DEBUG_LOG);
      cuts.push({ start: node.start, end: node.end, text: ";" });
    }
  }
  const missing = [...UNUSED_RELAY_CLASSES, ...UNUSED_SUBSCRIPTION_METHODS, RELAY_CLIENT_DEBUG_LOG].filter(
    (name) => !found.has(name),
  );
  if (missing.length > 0) throw new Error(`the relay client has no ${missing.join(", ")} any more`);
  // A debug statement inside a class that goes as a whole goes with it.
  const outer = cuts.filter((cut) => !cuts.some((o) => o !== cut && o.start <= cut.start && cut.end <= o.end));
  let out = code;
  for (const { start, end, text } of outer.sort((a, b) => b.start - a.start)) {
    const lines = "\n".repeat(code.slice(start, end).split("\n").length - 1);
    out = out.slice(0, start) + text + lines + (text.startsWith("{") ? "}" : "") + out.slice(end);
  }
  return out;
}

function relayClientPlugin(): Plugin {
  return {
    name: "veskara-relay-client",
    apply: "build",
    transform(code, id) {
      if (!RELAY_CLIENT_MODULE.test(id)) return null;
      const out = transformSync(trimRelayClient(code), {
        format: "esm",
        mangleProps: /^_[A-Za-z]/,
        reserveProps: RELAY_CLIENT_REACHED,
        sourcemap: true,
        sourcefile: id,
      });
      return { code: out.code, map: out.map };
    },
  };
}

// Vite wraps each lazy import in a helper that preloads the chunk's CSS and direct imports. This page
// has no CSS and preloads nothing (modulePreload is off), so the helper is a plain call: about 0.8 KiB
// of start-up less. Should CSS come, the build says so instead of shipping a page without its styles.
const PRELOAD_HELPER = "\0vite/preload-helper.js";

function plainLazyImportPlugin(): Plugin {
  return {
    name: "veskara-plain-lazy-import",
    apply: "build",
    enforce: "pre",
    load(id) {
      return id === PRELOAD_HELPER ? "export const __vitePreload = (load) => load();" : null;
    },
    generateBundle(_options, bundle) {
      const css = Object.keys(bundle).filter((file) => file.endsWith(".css"));
      if (css.length > 0) this.error(`the lazy imports do not load CSS, but the page has some: ${css.join(", ")}`);
    },
  };
}

// V8 compiles a function when it is first called; a login calls most of the relay chunk's at once, in
// the time the user waits for the wallet. This hint has the chunk compiled whole as it is parsed,
// which the phone does in idle time after ready (https://v8.dev/blog/explicit-compile-hints).
const COMPILE_HINT = "//# allFunctionsCalledOnParse";
const EAGER_CHUNKS = ["relayStack"];

function compileHintPlugin(): Plugin {
  return {
    name: "veskara-compile-hint",
    apply: "build",
    // After the minifier, which drops comments.
    generateBundle(_options, bundle) {
      const hinted = Object.values(bundle).filter((c) => c.type === "chunk" && EAGER_CHUNKS.includes(c.name));
      if (hinted.length !== EAGER_CHUNKS.length) this.error(`no chunk named ${EAGER_CHUNKS.join(", ")} to hint`);
      for (const chunk of hinted) if (chunk.type === "chunk") chunk.code = `${COMPILE_HINT}\n${chunk.code}`;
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
    plugins: [
      cspPlugin(settings),
      engineCheckPlugin(),
      relayClientPlugin(),
      plainLazyImportPlugin(),
      compileHintPlugin(),
      localesPlugin(settings),
    ],
    build: {
      outDir: process.env.VESKARA_OUT_DIR ?? OUT_DIRS[buildMode],
      emptyOutDir: true,
      target: "es2022",
      // No preload helper: a lazy chunk's few small dependencies follow it without one, and the
      // phone fetches what a login needs in idle time anyway.
      modulePreload: false,
    },
  };
});

import { readFile } from "node:fs/promises";
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import { join } from "node:path";
import { messageOf } from "../../src/shared/index.ts";
import {
  ANDROID_WEBVIEW_UA,
  type LinkSource,
  linkKind,
  listenOnLoopback,
  requestPath,
  sendStaticFile,
  WalletLink,
} from "../../test/e2e/harness/index.ts";
import type { ReceivedRequest, SentAnswer, WalletSimulator } from "../wallet/index.ts";

export interface HostSimulatorOptions {
  /** The built bridge page. */
  dist: string;
  /** The wallet app that the links the page opens go to. */
  wallet: WalletSimulator;
  /** Default 0: a free port. */
  port?: number;
  /** Default loopback, "127.0.0.1". */
  host?: string;
}

export interface HostSimulator {
  /** The host simulator page. */
  url: string;
  close(): Promise<void>;
}

/** What the wallet's side of the simulator page shows, one event per line. */
type WalletEvent =
  | { kind: "link"; link: string; linkKind: string; via: "open" | "scan" }
  | { kind: "request"; id: string | number | null; method: string; params: unknown }
  | { kind: "answer"; id: string | number | null; method: string; answer: SentAnswer }
  | { kind: "failure"; text: string }
  | { kind: "refuseNext"; on: boolean };

const PAGE_DIR = new URL("./page/", import.meta.url).pathname;
const BRIDGE_PREFIX = "/bridge/";
const SHIM_PATH = "__host/androidBridge.js";
const MAX_BODY_BYTES = 64 * 1024;
/** What the switch answers the next request with: the user pressing "reject" in the wallet. */
const REFUSAL = { code: 4001, message: "User rejected the request." } as const;

/**
 * Runs in the bridge frame before the page's own module: plays the Android
 * WebView (its user agent, so that the page takes the deep-link path) and
 * defines `AndroidBridge` as the app would, each call handed to the
 * simulator page around the frame. A frame opened with `?frame=desktop` keeps
 * the browser's own user agent: the page sees a desktop without the extension.
 */
function bridgeShim(): string {
  return `(() => {
  if (new URLSearchParams(location.search).get("frame") !== "desktop") {
    const userAgent = ${JSON.stringify(ANDROID_WEBVIEW_UA)};
    Object.defineProperty(Navigator.prototype, "userAgent", { get: () => userAgent, configurable: true });
  }
  const methods = ["ready", "initializationFailed", "status", "resolve", "reject", "open"];
  const bridge = {};
  for (const method of methods) {
    bridge[method] = (...args) => {
      const host = window.parent !== window ? window.parent.veskaraHostSimulator : undefined;
      if (host) host.hostCall(method, args.map(String));
      else console.log("AndroidBridge." + method, ...args);
    };
  }
  Object.defineProperty(window, "AndroidBridge", { value: bridge });
})();
`;
}

/** The bridge page's index.html with the shim as its first script; the page's policy allows same-origin scripts. */
async function bridgeIndex(dist: string): Promise<string> {
  const html = await readFile(join(dist, "index.html"), "utf8");
  const shim = `<script src="./${SHIM_PATH}"></script>`;
  const at = html.indexOf("<script");
  if (at < 0) throw new Error("the built page has no script");
  return `${html.slice(0, at)}${shim}\n    ${html.slice(at)}`;
}

async function readBody(req: IncomingMessage): Promise<string> {
  let size = 0;
  const chunks: Buffer[] = [];
  for await (const chunk of req) {
    size += (chunk as Buffer).length;
    if (size > MAX_BODY_BYTES) throw new Error("request body too large");
    chunks.push(chunk as Buffer);
  }
  return Buffer.concat(chunks).toString("utf8");
}

const idOf = (request: ReceivedRequest) => request.id ?? null;
const methodOf = (request: ReceivedRequest) => request.invocation?.method ?? request.method;

/**
 * The host simulator: serves, on loopback, a page with the bridge page in a
 * phone-sized frame (or, switched, a desktop browser's frame that shows the
 * install modal), buttons for each command (login with a fresh nonce, or
 * none for the legacy message), `onAppResume` and a reload, a live log of
 * every `AndroidBridge` call of the tab, and the wallet's side (each request,
 * its answer, and a switch that refuses the next request). Links the page
 * opens go to the wallet simulator, as the phone hands them to the wallet app;
 * on the desktop the wallet scans the modal's code.
 */
export async function startHostSimulator(options: HostSimulatorOptions): Promise<HostSimulator> {
  const { dist, wallet } = options;
  const index = await bridgeIndex(dist);
  const shim = bridgeShim();
  const listeners = new Set<ServerResponse>();
  const history: WalletEvent[] = [];

  // Stamped here, when it happens: the page draws the history again after a reload.
  const broadcast = (event: WalletEvent) => {
    const stamped = { ...event, at: Date.now() };
    history.push(stamped);
    const frame = `data: ${JSON.stringify(stamped)}\n\n`;
    for (const res of listeners) res.write(frame);
  };

  const phone: LinkSource = { onOpen: undefined };
  const link = new WalletLink(phone, wallet);
  let refusing = false;
  const showRefusal = () => {
    if (wallet.refusingNext === refusing) return;
    refusing = wallet.refusingNext;
    broadcast({ kind: "refuseNext", on: refusing });
  };
  wallet.onRequest = (request) => {
    const params = request.invocation?.params ?? request.params;
    broadcast({ kind: "request", id: idOf(request), method: methodOf(request), params });
  };
  wallet.onAnswer = (request, answer) => {
    broadcast({ kind: "answer", id: idOf(request), method: methodOf(request), answer });
    showRefusal();
  };

  // A link reaches the wallet app opened by the phone, or scanned off the desktop's QR code.
  const openLink = async (text: string, via: "open" | "scan") => {
    broadcast({ kind: "link", link: text, linkKind: linkKind(text), via });
    const failures = link.errors.length;
    await phone.onOpen?.(text);
    for (const error of link.errors.slice(failures)) {
      broadcast({ kind: "failure", text: messageOf(error) });
    }
  };

  const api = async (req: IncomingMessage, res: ServerResponse, path: string): Promise<void> => {
    if (path === "/api/events" && req.method === "GET") {
      res.writeHead(200, { "content-type": "text/event-stream", "cache-control": "no-store" });
      for (const event of history) res.write(`data: ${JSON.stringify(event)}\n\n`);
      listeners.add(res);
      req.on("close", () => listeners.delete(res));
      return;
    }
    if (req.method !== "POST") {
      res.writeHead(405).end();
      return;
    }
    const body = await readBody(req);
    if (path === "/api/open" || path === "/api/scan") {
      // Answered at once: the host's `open` returns before the wallet app has done anything.
      res.writeHead(204).end();
      await openLink(body, path === "/api/open" ? "open" : "scan");
      return;
    }
    if (path === "/api/clear") {
      history.length = 0;
      res.writeHead(204).end();
      return;
    }
    if (path === "/api/refuse-next") {
      wallet.refuseNext(body === "on" ? REFUSAL : undefined);
      showRefusal();
      res.writeHead(204).end();
      return;
    }
    res.writeHead(404).end();
  };

  const server = createServer((req, res) => {
    const path = requestPath(req);
    const handle = async () => {
      if (path.startsWith("/api/")) return api(req, res, path);
      if (path === "/") return sendStaticFile(PAGE_DIR, "/index.html", res);
      if (path === BRIDGE_PREFIX || path === `${BRIDGE_PREFIX}index.html`) {
        res.writeHead(200, { "content-type": "text/html; charset=utf-8", "cache-control": "no-store" }).end(index);
        return;
      }
      if (path === `${BRIDGE_PREFIX}${SHIM_PATH}`) {
        res.writeHead(200, { "content-type": "text/javascript; charset=utf-8" }).end(shim);
        return;
      }
      if (path.startsWith(BRIDGE_PREFIX)) return sendStaticFile(dist, path.slice(BRIDGE_PREFIX.length - 1), res);
      return sendStaticFile(PAGE_DIR, path, res);
    };
    handle().catch((error: unknown) => {
      broadcast({ kind: "failure", text: messageOf(error) });
      if (!res.headersSent) res.writeHead(400).end();
    });
  });
  const listening = await listenOnLoopback(server, options.port ?? 0, options.host ?? "127.0.0.1");

  return {
    url: listening.url,
    close: async () => {
      link.detach();
      wallet.onRequest = undefined;
      wallet.onAnswer = undefined;
      for (const res of listeners) res.end();
      listeners.clear();
      await listening.close();
    },
  };
}

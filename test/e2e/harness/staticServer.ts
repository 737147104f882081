import { readFile, stat } from "node:fs/promises";
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { extname, join, normalize } from "node:path";

const TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".svg": "image/svg+xml",
  ".json": "application/json",
};

export interface StaticServer {
  url: string;
  close(): Promise<void>;
}

/** The content type the static server sends for a file name. */
function contentTypeOf(file: string): string {
  return TYPES[extname(file)] ?? "application/octet-stream";
}

/**
 * Answers a request for `path` (decoded, starting with "/") with a file of
 * `dir`; "/" is index.html, and paths outside the folder are refused.
 */
export async function sendStaticFile(dir: string, path: string, res: ServerResponse): Promise<void> {
  const root = normalize(dir);
  const file = normalize(join(root, path === "/" ? "index.html" : path));
  if (!file.startsWith(root)) {
    res.writeHead(403).end();
    return;
  }
  try {
    if (!(await stat(file)).isFile()) throw new Error("not a file");
    const body = await readFile(file);
    res.writeHead(200, { "content-type": contentTypeOf(file) });
    res.end(body);
  } catch {
    res.writeHead(404).end();
  }
}

/** The decoded path of a request; a path that does not decode stays as sent, and finds no file. */
export function requestPath(req: IncomingMessage): string {
  const path = new URL(req.url ?? "/", "http://x").pathname;
  try {
    return decodeURIComponent(path);
  } catch {
    return path;
  }
}

/** Listens on loopback (a free port unless one is given) and gives the server's address and its close. */
export async function listenOnLoopback(server: Server, port = 0, host = "127.0.0.1"): Promise<StaticServer> {
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(port, host, () => {
      server.off("error", reject);
      resolve();
    });
  });
  const address = server.address() as AddressInfo;
  const shown = host.includes(":") ? `[${host}]` : host;
  return {
    url: `http://${shown}:${address.port}/`,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** Serves a folder on loopback; paths outside it are refused. */
export function serveStatic(dir: string): Promise<StaticServer> {
  return listenOnLoopback(createServer((req, res) => void sendStaticFile(dir, requestPath(req), res)));
}

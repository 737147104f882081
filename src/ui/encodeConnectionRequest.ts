import { type FieldSpec, fieldProblem, isRecord } from "../shared/index.ts";
import type { ConnectionRequest } from "./connectionRequest.ts";

// Link payload: JSON → UTF-8 → one zlib stream (RFC 1950, default level) →
// padded standard base64 (RFC 4648 §4) → URI component. The browser's
// "deflate" compression stream is that zlib format (Chrome 80 and later).

const CHUNK = 0x8000;

function bytesToBase64(bytes: Uint8Array): string {
  let binary = "";
  for (let i = 0; i < bytes.length; i += CHUNK) {
    binary += String.fromCharCode(...bytes.subarray(i, i + CHUNK));
  }
  return btoa(binary);
}

/** The bytes run through a compression or decompression stream of the platform. */
async function pipe(
  bytes: Uint8Array<ArrayBuffer>,
  stream: CompressionStream | DecompressionStream,
): Promise<Uint8Array> {
  const writer = stream.writable.getWriter();
  void writer.write(bytes).catch(() => {});
  void writer.close().catch(() => {});
  return new Uint8Array(await new Response(stream.readable).arrayBuffer());
}

const BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

function base64ToBytes(text: string): Uint8Array<ArrayBuffer> {
  if (!BASE64.test(text)) throw new Error("Invalid connection request: payload is not base64");
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

// The wallet reads the members in a fixed order, so the record is rebuilt in
// that order whatever order the caller's objects have. Absent members vanish in JSON.
function canonical(request: ConnectionRequest): unknown {
  const { sessionRequest: s, metadata: m } = request;
  const metadata: Record<string, unknown> = {
    dapp: {
      name: m.dapp.name,
      url: m.dapp.url,
      iconUrl: m.dapp.iconUrl,
      base64Icon: m.dapp.base64Icon,
      nativeScheme: m.dapp.nativeScheme,
    },
    sdk: { version: m.sdk.version, platform: m.sdk.platform },
  };
  if (m.analytics !== undefined) metadata.analytics = { remote_session_id: m.analytics.remote_session_id };
  return {
    sessionRequest: {
      id: s.id,
      mode: s.mode,
      channel: s.channel,
      publicKeyB64: s.publicKeyB64,
      expiresAt: s.expiresAt,
      initialMessage: s.initialMessage,
    },
    metadata,
  };
}

// A link is asked for in two forms at once (deep link and universal link), and a QR code may be
// drawn again for the same request: the last request's encoding is kept, by its text, which
// holds nothing secret.
let lastEncoding: { text: string; encoded: Promise<string> } | undefined;

/**
 * The "p" value of a connection link: the request compressed and encoded for a URL.
 *
 * @example
 * `${DEEPLINK_BASE}/mwp?p=${await encodeConnectionRequest(request)}&c=1`
 */
export async function encodeConnectionRequest(request: ConnectionRequest): Promise<string> {
  const text = JSON.stringify(canonical(request));
  if (lastEncoding?.text !== text) {
    const encoded = (async () => {
      const compressed = await pipe(new TextEncoder().encode(text), new CompressionStream("deflate"));
      return encodeURIComponent(bytesToBase64(compressed));
    })();
    lastEncoding = { text, encoded };
    encoded.catch(() => {
      if (lastEncoding?.encoded === encoded) lastEncoding = undefined;
    });
  }
  return lastEncoding.encoded;
}

type Entry = Record<string, unknown>;

function invalid(what: string): never {
  throw new Error(`Invalid connection request: ${what}`);
}

function requireFields(record: Entry, fields: Record<string, FieldSpec>, where: string): void {
  const problem = fieldProblem(record, fields, where);
  if (problem !== undefined) invalid(problem);
}

function checkConnectionRequest(value: unknown): asserts value is ConnectionRequest {
  if (!isRecord(value)) invalid("not an object");
  const { sessionRequest: s, metadata: m } = value;
  if (!isRecord(s)) invalid("sessionRequest must be an object");
  requireFields(s, { id: "string", channel: "string", publicKeyB64: "string" }, "sessionRequest");
  if (s.mode !== "trusted" && s.mode !== "untrusted") invalid('sessionRequest.mode must be "trusted" or "untrusted"');
  requireFields(s, { expiresAt: "number" }, "sessionRequest");
  if (s.initialMessage !== undefined && !(isRecord(s.initialMessage) && typeof s.initialMessage.type === "string")) {
    invalid("sessionRequest.initialMessage must be a protocol message");
  }
  if (!isRecord(m)) invalid("metadata must be an object");
  requireFields(m, { dapp: "object" }, "metadata");
  const dappFields: Record<string, FieldSpec> = {
    name: "string",
    url: "string?",
    iconUrl: "string?",
    base64Icon: "string?",
    nativeScheme: "string?",
  };
  requireFields(m.dapp as Entry, dappFields, "metadata.dapp");
  requireFields(m, { sdk: "object" }, "metadata");
  requireFields(m.sdk as Entry, { version: "string", platform: "string" }, "metadata.sdk");
  requireFields(m, { analytics: "object?" }, "metadata");
  if (m.analytics !== undefined)
    requireFields(m.analytics as Entry, { remote_session_id: "string" }, "metadata.analytics");
}

/**
 * Reads the "p" value of a connection link back into the request; `compressed`
 * follows the link's "c" flag. Accepts the value percent-encoded or already decoded.
 * Throws an "Invalid connection request" error for anything else.
 */
export async function decodeConnectionRequest(payload: string, compressed = true): Promise<ConnectionRequest> {
  let base64: string;
  try {
    base64 = decodeURIComponent(payload);
  } catch {
    invalid("payload is not percent-encoded");
  }
  let bytes: Uint8Array = base64ToBytes(base64);
  if (compressed) {
    try {
      bytes = await pipe(base64ToBytes(base64), new DecompressionStream("deflate"));
    } catch {
      invalid("payload is not a zlib stream");
    }
  }
  let value: unknown;
  try {
    value = JSON.parse(new TextDecoder("utf-8", { fatal: true }).decode(bytes));
  } catch {
    invalid("payload is not JSON");
  }
  checkConnectionRequest(value);
  return value;
}

/** Reads the connection request out of a connection deep link or universal link. */
export async function parseConnectionLink(link: string): Promise<ConnectionRequest> {
  const query = link.slice(link.indexOf("?") + 1);
  const params = new Map<string, string>();
  for (const pair of query.split("&")) {
    const at = pair.indexOf("=");
    // Only the raw text: URLSearchParams would turn a stray "+" into a blank.
    if (at > 0) params.set(pair.slice(0, at), pair.slice(at + 1));
  }
  const payload = params.get("p");
  if (link.indexOf("?") < 0 || payload === undefined) invalid('link has no "p" value');
  return decodeConnectionRequest(payload, params.get("c") === "1");
}

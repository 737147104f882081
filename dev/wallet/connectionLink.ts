/*
 * Turns a connection link into a session request plus optional metadata, or throws an Error at the
 * first thing that does not fit. The link's query is split by hand, its payload decoded to JSON,
 * and the session request inside then goes through the exported validator, which can also be
 * called alone on an already parsed value.
 */
import { strFromU8, unzlibSync } from "fflate";
import { base64ToBytes, isValidConnectionMode, type SessionRequest } from "../../src/protocol/index.ts";
import { isRecord } from "../../src/shared/index.ts";

/** What a connection link or QR code carries, as the wallet reads it. */
export interface ConnectionRequest {
  sessionRequest: SessionRequest;
  metadata?: unknown;
}

/** Checks a session request that came from outside; throws with what is wrong. */
export function parseSessionRequest(value: unknown): SessionRequest {
  if (!isRecord(value)) throw new Error("Session request is not an object");
  const { id, mode, channel, publicKeyB64, expiresAt, initialMessage } = value;
  if (typeof id !== "string" || id === "") throw new Error("Session request has no id");
  if (!isValidConnectionMode(mode)) throw new Error(`Session request has an invalid mode: ${String(mode)}`);
  // The channel is fully determined by the id: id "abc" passes only with channel "handshake:abc".
  if (channel !== `handshake:${id}`) throw new Error("Session request channel does not match its id");
  if (typeof publicKeyB64 !== "string") throw new Error("Session request has no public key");
  // JSON.parse turns an oversized literal such as 1e999 into Infinity, which passes the typeof
  // test but not this one.
  if (typeof expiresAt !== "number" || !Number.isFinite(expiresAt)) throw new Error("Session request has no expiry");
  // Built from the checked fields rather than returned as received, so unknown keys are dropped.
  const request: SessionRequest = { id, mode, channel, publicKeyB64, expiresAt };
  if (initialMessage !== undefined) {
    if (!isRecord(initialMessage) || initialMessage.type !== "message") {
      throw new Error("Session request has an invalid initial message");
    }
    request.initialMessage = { type: "message", payload: initialMessage.payload };
  }
  return request;
}

/** The raw value of each query key, percent-decoding done by hand: "+" stays "+". */
function queryOf(link: string): Map<string, string> {
  const start = link.indexOf("?");
  if (start < 0) throw new Error("Connection link has no query");
  const end = link.indexOf("#", start);
  const query = link.slice(start + 1, end < 0 ? undefined : end);
  const values = new Map<string, string>();
  for (const part of query.split("&")) {
    if (part === "") continue;
    // Only the first "=" separates, so base64 padding survives: "p=ab==" gives key "p" and value
    // "ab==".
    const eq = part.indexOf("=");
    const key = decodeURIComponent(eq < 0 ? part : part.slice(0, eq));
    // A repeated key keeps its last value; malformed percent-encoding makes decodeURIComponent
    // throw a URIError.
    values.set(key, eq < 0 ? "" : decodeURIComponent(part.slice(eq + 1)));
  }
  return values;
}

/**
 * Reads a connection link (`…/mwp?p=<payload>&c=1`): percent-decoding,
 * base64, then zlib (RFC 1950) when "c" is "1", then UTF-8 JSON.
 */
export function decodeConnectionLink(link: string): ConnectionRequest {
  const query = queryOf(link);
  const payload = query.get("p");
  if (payload === undefined || payload === "") throw new Error("Connection link has no payload");
  const bytes = base64ToBytes(payload);
  const json = strFromU8(query.get("c") === "1" ? unzlibSync(bytes) : bytes);
  const value: unknown = JSON.parse(json);
  if (!isRecord(value)) throw new Error("Connection request is not an object");
  const request: ConnectionRequest = { sessionRequest: parseSessionRequest(value.sessionRequest) };
  // Metadata is passed on unchecked, so users of it must narrow the unknown; a null is kept.
  if (value.metadata !== undefined) request.metadata = value.metadata;
  return request;
}

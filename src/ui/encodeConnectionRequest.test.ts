/*
 * Checks the text form in which a connection request travels inside a link: JSON, compressed as a
 * zlib stream, written as base64 and percent-encoded. One hand-written JSON text is both the
 * expected output of the encoder and the raw material for payloads given to the decoder. Node's
 * zlib sits on the opposite side in both directions, so an error shared by encoder and decoder
 * would still show. Generated requests then cover the round trip, and damaged payloads cover the
 * refusals.
 */
import { deflateRawSync, deflateSync, inflateSync } from "node:zlib";
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import type { ConnectionRequest } from "./connectionRequest.ts";
import { decodeConnectionRequest, encodeConnectionRequest, parseConnectionLink } from "./encodeConnectionRequest.ts";
import { connectionRequestFixture } from "./testing/connectionRequestFixture.ts";

// Node's own zlib stands in for the wallet's reader: a different implementation of the same RFCs.
const inflatePayload = (payload: string) => inflateSync(Buffer.from(decodeURIComponent(payload), "base64"));
/**
 * The compressor is a parameter so that a test can build a payload that is right in all but its
 * wrapper.
 */
const payloadOf = (json: string, compress: (data: Buffer) => Buffer = deflateSync) =>
  encodeURIComponent(compress(Buffer.from(json, "utf8")).toString("base64"));

/**
 * Compared as text, so member order and the absence of spaces count. A change to the fixture's
 * values has to be repeated here.
 */
const FIXTURE_JSON =
  '{"sessionRequest":{"id":"8d0f6a52-3c1e-4b7a-9f21-5e6d7c8b9a01","mode":"trusted",' +
  '"channel":"handshake:8d0f6a52-3c1e-4b7a-9f21-5e6d7c8b9a01","publicKeyB64":"A2bq3Yp1w7JzV3Q0f0m6cXkqv5F8aQ1sT2uD9eR4hL0k",' +
  '"expiresAt":1700000060000},"metadata":{"dapp":{"name":"Veskara","url":"https://veskara.app"},' +
  '"sdk":{"version":"1.2.0","platform":"web-mobile"}}}';

describe("encodeConnectionRequest", () => {
  it("writes the JSON text as one zlib stream at the default level", async () => {
    const payload = await encodeConnectionRequest(connectionRequestFixture());
    const compressed = Buffer.from(decodeURIComponent(payload), "base64");
    // RFC 1950 header: deflate with a 32 KiB window, default compression level.
    expect([compressed[0], compressed[1]]).toStrictEqual([0x78, 0x9c]);
    expect(inflatePayload(payload).toString("utf8")).toBe(FIXTURE_JSON);
  });

  it("writes members in the wallet's order whatever order the caller built them in", async () => {
    const request = connectionRequestFixture();
    // Top-level, dapp and sdk members are reversed, and two optional members are present but
    // undefined; neither may leave a trace in the text.
    const shuffled = {
      metadata: {
        sdk: { platform: "web-mobile", version: "1.2.0" },
        dapp: { url: "https://veskara.app", name: "Veskara", iconUrl: undefined },
      },
      sessionRequest: { ...request.sessionRequest, initialMessage: undefined },
    } as unknown as ConnectionRequest;
    expect(inflatePayload(await encodeConnectionRequest(shuffled)).toString("utf8")).toBe(FIXTURE_JSON);
  });

  it("compresses a request once for its two link forms, and a changed request again", async () => {
    // Kept so that the counting subclass can build on the real class and the global can be
    // restored afterwards.
    const Platform = globalThis.CompressionStream;
    let streams = 0;
    globalThis.CompressionStream = class extends Platform {
      constructor(format: CompressionFormat) {
        super(format);
        streams += 1;
      }
    };
    try {
      const fixture = connectionRequestFixture();
      // An expiry that the tests above did not encode, so a result remembered from them cannot
      // lower the stream count.
      const request = { ...fixture, sessionRequest: { ...fixture.sessionRequest, expiresAt: 1700000090000 } };
      // Both calls start before either has finished, and the second gets a copy of the object.
      // Sharing must therefore work for an encoding still in progress and go by content, not by
      // object identity.
      const [deeplink, universal] = await Promise.all([
        encodeConnectionRequest(request),
        encodeConnectionRequest({ ...request }),
      ]);
      expect(universal).toBe(deeplink);
      const renewed = { ...request, sessionRequest: { ...request.sessionRequest, expiresAt: 1700000120000 } };
      expect(inflatePayload(await encodeConnectionRequest(renewed)).toString("utf8")).toContain("1700000120000");
      // Three calls, two streams: one shared by the equal requests, one for the renewed expiry.
      // Reading the result back adds none, since inflateSync does not go through the replaced
      // class.
      expect(streams).toBe(2);
    } finally {
      // Runs even when an expectation fails; otherwise later tests would keep using the counting
      // class.
      globalThis.CompressionStream = Platform;
    }
  });

  it('percent-encodes "+", "/" and the "=" padding', async () => {
    const request = connectionRequestFixture("id-0");
    // The id and this key decide which base64 characters come out. If the fixture changes, one of
    // the three may vanish and other values must be picked here.
    request.sessionRequest.publicKeyB64 = "A".repeat(44);
    const payload = await encodeConnectionRequest(request);
    const base64 = decodeURIComponent(payload);
    // This request's base64 text happens to hold all three characters.
    expect(base64).toContain("+");
    expect(base64).toContain("/");
    expect(base64.endsWith("=")).toBe(true);
    expect(payload).toBe(base64.replaceAll("+", "%2B").replaceAll("/", "%2F").replaceAll("=", "%3D"));
  });
});

/**
 * Draws from the whole Unicode range, control characters included, so that both JSON escaping and
 * UTF-8 encoding are put to work.
 */
const text = fc.string({ unit: "binary", maxLength: 40 });
/**
 * Members not named in requiredKeys are sometimes left out, so optional ones are tried both
 * present and absent. The expiry stays below 2 ** 53, where JSON numbers are exact integers.
 */
const arbitraryRequest: fc.Arbitrary<ConnectionRequest> = fc.record({
  sessionRequest: fc.record(
    {
      id: fc.uuid(),
      mode: fc.constantFrom("trusted", "untrusted"),
      channel: text,
      publicKeyB64: fc.base64String({ maxLength: 88 }),
      expiresAt: fc.integer({ min: 0, max: 2 ** 50 }),
      initialMessage: fc.record({ type: fc.constant("message" as const), payload: fc.jsonValue({ maxDepth: 3 }) }),
    },
    { requiredKeys: ["id", "mode", "channel", "publicKeyB64", "expiresAt"] },
  ),
  metadata: fc.record(
    {
      dapp: fc.record(
        { name: text, url: text, iconUrl: text, base64Icon: fc.base64String(), nativeScheme: text },
        { requiredKeys: ["name", "url"] },
      ),
      sdk: fc.record({
        version: text,
        platform: fc.constantFrom("web-desktop", "web-mobile", "in-app-browser", "react-native", "nodejs"),
      }),
      analytics: fc.record({ remote_session_id: fc.uuid() }),
    },
    { requiredKeys: ["dapp", "sdk"] },
  ),
});

describe("decodeConnectionRequest", () => {
  it("reads back every request, and the payload is a URI component of padded base64", async () => {
    await fc.assert(
      fc.asyncProperty(arbitraryRequest, async (request) => {
        const payload = await encodeConnectionRequest(request);
        expect(payload).toMatch(/^(?:[A-Za-z0-9]|%2B|%2F|%3D)*$/);
        // Whole groups of four, the last one padded with "==" after two characters or "=" after
        // three.
        expect(decodeURIComponent(payload)).toMatch(/^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/);
        // The expected value goes through JSON as well, because toStrictEqual tells -0 from 0
        // while JSON writes both as 0.
        expect(await decodeConnectionRequest(payload)).toStrictEqual(JSON.parse(JSON.stringify(request)));
        expect(JSON.parse(inflatePayload(payload).toString("utf8"))).toStrictEqual(JSON.parse(JSON.stringify(request)));
      }),
    );
  });

  it("reads a payload that another zlib wrote, percent-encoded or not", async () => {
    const payload = payloadOf(FIXTURE_JSON);
    expect(await decodeConnectionRequest(payload)).toStrictEqual(JSON.parse(FIXTURE_JSON));
    // Base64 contains no "%", so percent-decoding it a second time changes nothing and the decoder
    // need not be told which form it got.
    expect(await decodeConnectionRequest(decodeURIComponent(payload))).toStrictEqual(JSON.parse(FIXTURE_JSON));
  });

  it("reads an uncompressed payload when told so", async () => {
    const payload = encodeURIComponent(Buffer.from(FIXTURE_JSON, "utf8").toString("base64"));
    expect(await decodeConnectionRequest(payload, false)).toStrictEqual(JSON.parse(FIXTURE_JSON));
  });

  // Parses a new object each time, so one row's damage cannot reach another. The callback changes
  // it in place and its return value is ignored, which lets rows use a bare delete.
  const withRequest = (change: (request: Record<string, Record<string, unknown>>) => void) => {
    const request = JSON.parse(FIXTURE_JSON);
    change(request);
    return payloadOf(JSON.stringify(request));
  };

  // The rows follow the decoding steps: percent-encoding, base64, zlib, JSON, then the members. A
  // new row should be valid up to the step it targets, or an earlier refusal would hide the reason
  // it expects.
  it.each([
    ["bad percent-encoding", "%E0%A4%A", "payload is not percent-encoded"],
    ["text that is not base64", "not base64!", "payload is not base64"],
    ["raw deflate without the zlib wrapper", payloadOf(FIXTURE_JSON, deflateRawSync), "payload is not a zlib stream"],
    ["a stream that is not JSON", payloadOf("{sessionRequest"), "payload is not JSON"],
    ["JSON that is not an object", payloadOf("[1]"), "not an object"],
    ["a request without its id", withRequest((r) => delete r.sessionRequest?.id), "sessionRequest.id must be a string"],
    [
      "an unknown mode",
      withRequest((r) => Object.assign(r.sessionRequest ?? {}, { mode: "open" })),
      'sessionRequest.mode must be "trusted" or "untrusted"',
    ],
    [
      "an expiry given as text",
      withRequest((r) => Object.assign(r.sessionRequest ?? {}, { expiresAt: "soon" })),
      "sessionRequest.expiresAt must be a number",
    ],
    ["metadata without sdk", withRequest((r) => delete r.metadata?.sdk), "metadata.sdk must be an object"],
    [
      "a numeric icon url",
      withRequest((r) => Object.assign((r.metadata?.dapp ?? {}) as object, { iconUrl: 7 })),
      "metadata.dapp.iconUrl must be a string",
    ],
  ])("refuses %s", async (_case, payload, reason) => {
    // An Error object makes toThrow compare the whole message; a plain string would pass on any
    // message containing it.
    await expect(decodeConnectionRequest(payload)).rejects.toThrow(new Error(`Invalid connection request: ${reason}`));
  });
});

describe("parseConnectionLink", () => {
  // The flag may stand before or after the payload. The last row has no flag, so its payload must
  // be read as plain base64 JSON without inflating.
  it.each([
    ["a deep link", `metamask://connect/mwp?p=${payloadOf(FIXTURE_JSON)}&c=1`],
    ["a universal link, flag first", `https://metamask.app.link/connect/mwp?c=1&p=${payloadOf(FIXTURE_JSON)}`],
    [
      "an uncompressed link",
      `metamask://connect/mwp?p=${encodeURIComponent(Buffer.from(FIXTURE_JSON).toString("base64"))}`,
    ],
  ])("reads the request out of %s", async (_case, link) => {
    expect(await parseConnectionLink(link)).toStrictEqual(JSON.parse(FIXTURE_JSON));
  });

  // One link has a query without the needed value, the other has no query at all; both must end in
  // the same refusal.
  it.each([["metamask://connect/mwp?id=abc"], ["metamask://connect"]])(
    "refuses %s, which carries no request",
    async (link) => {
      await expect(parseConnectionLink(link)).rejects.toThrow('Invalid connection request: link has no "p" value');
    },
  );
});

import { describe, expect, it } from "vitest";
import { DEEPLINK_BASE, UNIVERSAL_LINK_BASE } from "../config/index.ts";
import { createConnectionDeeplink, createConnectionUniversalLink } from "./connectionLinks.ts";
import { encodeConnectionRequest, parseConnectionLink } from "./encodeConnectionRequest.ts";
import { connectionRequestFixture } from "./testing/connectionRequestFixture.ts";

describe("connection links", () => {
  const request = connectionRequestFixture();
  const payload = encodeConnectionRequest(request);

  it.each([
    ["deep link", createConnectionDeeplink(request), `${DEEPLINK_BASE}/mwp?p=${payload}&c=1`],
    ["universal link", createConnectionUniversalLink(request), `${UNIVERSAL_LINK_BASE}/mwp?p=${payload}&c=1`],
    ["universal link without a request", createConnectionUniversalLink(), UNIVERSAL_LINK_BASE],
  ])("%s", (_case, link, expected) => {
    expect(link).toBe(expected);
  });

  it("uses the wallet's connect addresses and carries a request that reads back", () => {
    const link = createConnectionDeeplink(request);
    expect(link.startsWith("metamask://connect/mwp?p=")).toBe(true);
    expect(link.endsWith("&c=1")).toBe(true);
    expect(parseConnectionLink(link)).toStrictEqual(request);
    expect(parseConnectionLink(createConnectionUniversalLink(request))).toStrictEqual(request);
  });

  it("encodes the request as it is now at every call", () => {
    const changing = connectionRequestFixture();
    const first = createConnectionDeeplink(changing);
    changing.sessionRequest.expiresAt += 60_000;
    const second = createConnectionDeeplink(changing);
    expect(second).not.toBe(first);
    expect(parseConnectionLink(second).sessionRequest.expiresAt).toBe(changing.sessionRequest.expiresAt);
  });

  it("refuses to make a deep link without a request", () => {
    expect(() => createConnectionDeeplink(undefined)).toThrow(
      new Error("createConnectionDeeplink can only be called with a connection request"),
    );
  });
});

/*
 * Checks the deep link and universal link built around an encoded connection request. Expected
 * links are assembled from the configured base addresses and a separate encoding of the same
 * request, so both builders must agree with the encoder. Parsing a finished link back shows that
 * the request survives the whole way.
 */
import { describe, expect, it } from "vitest";
import { DEEPLINK_BASE, UNIVERSAL_LINK_BASE } from "../config/index.ts";
import { createConnectionDeeplink, createConnectionUniversalLink } from "./connectionLinks.ts";
import { encodeConnectionRequest, parseConnectionLink } from "./encodeConnectionRequest.ts";
import { connectionRequestFixture } from "./testing/connectionRequestFixture.ts";

describe("connection links", () => {
  const request = connectionRequestFixture();

  it.each([
    ["deep link", () => createConnectionDeeplink(request), (p: string) => `${DEEPLINK_BASE}/mwp?p=${p}&c=1`],
    [
      "universal link",
      () => createConnectionUniversalLink(request),
      (p: string) => `${UNIVERSAL_LINK_BASE}/mwp?p=${p}&c=1`,
    ],
    ["universal link without a request", () => createConnectionUniversalLink(), () => UNIVERSAL_LINK_BASE],
  ])("%s", async (_case, link, expected) => {
    // The case without a request ignores the payload passed to it and expects the bare base
    // address, with no query.
    expect(await link()).toBe(expected(await encodeConnectionRequest(request)));
  });

  it("uses the wallet's connect addresses and carries a request that reads back", async () => {
    const link = await createConnectionDeeplink(request);
    // The address is spelled out here, since a comparison with the constant alone would pass
    // whatever its value.
    expect(link.startsWith("metamask://connect/mwp?p=")).toBe(true);
    expect(link.endsWith("&c=1")).toBe(true);
    expect(await parseConnectionLink(link)).toStrictEqual(request);
    expect(await parseConnectionLink(await createConnectionUniversalLink(request))).toStrictEqual(request);
  });

  it("encodes the request as it is now at every call", async () => {
    const changing = connectionRequestFixture();
    const first = await createConnectionDeeplink(changing);
    // The same object is changed in place, so a result cached by object identity would give the
    // old expiry.
    changing.sessionRequest.expiresAt += 60_000;
    const second = await createConnectionDeeplink(changing);
    expect(second).not.toBe(first);
    expect((await parseConnectionLink(second)).sessionRequest.expiresAt).toBe(changing.sessionRequest.expiresAt);
  });

  it("refuses to make a deep link without a request", async () => {
    await expect(createConnectionDeeplink(undefined)).rejects.toThrow(
      new Error("createConnectionDeeplink can only be called with a connection request"),
    );
  });
});

/*
 * Checks which frame source the policy grants for a given forwarder address. The test's helper
 * puts the address into otherwise default development settings, builds the whole policy and cuts
 * out the one directive.
 */
import { describe, expect, it } from "vitest";
import { contentSecurityPolicy } from "./contentSecurityPolicy.ts";
import { resolveSettings } from "./resolveSettings.ts";

function frameSource(forwarderUrl: string): string | undefined {
  // Overriding after resolveSettings returns means its scheme check never sees this address.
  const settings = { ...resolveSettings("development", {}), onboardingForwarderUrl: forwarderUrl };
  return contentSecurityPolicy(settings)
    .split("; ")
    .find((d) => d.startsWith("frame-src "))
    ?.slice("frame-src ".length);
}

describe("content-security policy", () => {
  it.each([
    ["https://example.org/onboarding/forwarder/", "https://example.org/onboarding/forwarder/"],
    ["https://example.org/forwarder.html?v=2#top", "https://example.org/forwarder.html"],
    ["https://example.org/a;b,c/", "https://example.org/a%3Bb%2Cc/"],
  ])("admits only the forwarder's own page %s as a frame", (url, expected) => {
    expect(frameSource(url)).toBe(expected);
  });
});

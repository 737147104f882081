/*
 * Exercises the announcer against real EventTargets under a fake clock, so the 300 ms probe window
 * can be stepped through exactly. A fake page counts provider requests and collects announcements
 * under our rdns, and can play another wallet that answers early, late or with malformed details.
 * The tests follow the announcer from idle through the probe to one of two lasting states,
 * announced or skipped, and back to idle when the first attempt fails before a detail exists. The
 * last group checks the icon's data URI and the encoder behind it.
 */
import { afterEach, beforeEach, describe, expect, it, type MockInstance, vi } from "vitest";
import { svgDataUri } from "../shared/index.ts";
import {
  ANNOUNCE_EVENT,
  type AnnouncerTarget,
  Eip6963Announcer,
  type Eip6963ProviderDetail,
  REQUEST_EVENT,
} from "./eip6963Announcer.ts";
import { METAMASK_ICON } from "./metamaskIcon.ts";

/**
 * The fixed 4 is the version digit, and the group after it must start with 8, 9, a or b, the
 * variant bits of a random UUID.
 */
const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
const provider = { request: async () => null };

/** A page as far as EIP-6963 goes: a real EventTarget that records what goes over it. */
function fakePage() {
  const target = new EventTarget();
  const announced: Eip6963ProviderDetail[] = [];
  let requests = 0;
  // This counts every request on the page, the announcer's probes as well as those a test sends
  // itself, so expected totals add the two together.
  target.addEventListener(REQUEST_EVENT, () => requests++);
  target.addEventListener(ANNOUNCE_EVENT, (e) => {
    const detail = (e as CustomEvent<Eip6963ProviderDetail | undefined>).detail;
    // Announcements by simulated wallets pass through the same target and are dropped here; the
    // optional chaining copes with the rows whose detail has no info.
    if (detail?.info?.rdns === "io.metamask.orvane") announced.push(detail);
  });
  return {
    target,
    announced,
    // A getter reads the counter at the time of the check; a plain property would keep the 0 it
    // had when the page was built.
    get requests() {
      return requests;
    },
    request: () => target.dispatchEvent(new Event(REQUEST_EVENT)),
    /** Another provider on the page that answers every request after `delayMs` (synchronously for 0). */
    answerWith(detail: unknown, delayMs = 0) {
      const announce = () => target.dispatchEvent(new CustomEvent(ANNOUNCE_EVENT, { detail }));
      // With a delay of 0 the answer arrives inside the dispatch of the request itself, so the
      // announcer hears it only because it subscribes before it asks.
      target.addEventListener(REQUEST_EVENT, () => (delayMs === 0 ? announce() : setTimeout(announce, delayMs)));
    },
  };
}

const walletDetail = (rdns: string) => ({
  info: { uuid: crypto.randomUUID(), name: "Some wallet", icon: "data:image/svg+xml,<svg/>", rdns },
  provider: {},
});

/** Runs `announce` through the probe window and resolves when it is done. */
async function announceNow(announcer: Eip6963Announcer): Promise<void> {
  // The promise is held rather than awaited at once: the probe waits on the fake clock, which
  // moves only on the next line.
  const done = announcer.announce();
  await vi.advanceTimersByTimeAsync(300);
  await done;
}

let errors: MockInstance<typeof console.error>;
let infos: MockInstance<typeof console.info>;
beforeEach(() => {
  vi.useFakeTimers();
  errors = vi.spyOn(console, "error").mockImplementation(() => {});
  infos = vi.spyOn(console, "info").mockImplementation(() => {});
});
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe("Eip6963Announcer", () => {
  it("announces a frozen detail with the provider under MetaMask's name and our own rdns", async () => {
    const page = fakePage();
    const announcer = new Eip6963Announcer(provider, { target: page.target });
    const done = announcer.announce();
    // One millisecond short of the window nothing may be out yet; the next single millisecond
    // completes it.
    await vi.advanceTimersByTimeAsync(299);
    expect(page.announced).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    await done;

    expect(page.announced).toHaveLength(1);
    const detail = page.announced[0]!;
    expect(detail.provider).toBe(provider);
    expect(detail.info).toEqual({
      uuid: expect.stringMatching(UUID_V4),
      name: "MetaMask",
      icon: METAMASK_ICON,
      rdns: "io.metamask.orvane",
    });
    // Object.freeze is shallow, so the detail and its info have to be frozen, and checked,
    // separately.
    expect(Object.isFrozen(detail)).toBe(true);
    expect(Object.isFrozen(detail.info)).toBe(true);
    expect(errors).not.toHaveBeenCalled();
  });

  it("logs the failure and announces nothing where the page has no random source", async () => {
    const page = fakePage();
    // An empty crypto object offers neither randomUUID nor getRandomValues. The uuid is made after
    // the probe, so the failure shows only once the window has passed.
    vi.stubGlobal("crypto", {});
    await announceNow(new Eip6963Announcer(provider, { target: page.target }));
    expect(page.announced).toHaveLength(0);
    expect(errors.mock.calls[0]?.[1]).toMatchObject({
      message: "Web Crypto API is required for EIP-6963 announcement",
    });
  });

  // The three delays cover an answer inside the dispatch, one halfway through and one in the last
  // millisecond of the window.
  it.each([
    ["io.metamask", 0],
    ["io.metamask.mobile", 150],
    ["io.metamask.flask", 299],
  ])("stays silent for good when %s answers %i ms after the request", async (rdns, delayMs) => {
    const page = fakePage();
    page.answerWith(walletDetail(rdns), delayMs);
    const announcer = new Eip6963Announcer(provider, { target: page.target });
    await announceNow(announcer);
    expect(infos).toHaveBeenCalledWith("MetaMask EIP-6963 provider is already announced. Skipping...");

    // The skip is remembered: this call returns before probing, and no request listener was ever
    // registered, so the request that follows goes unanswered too.
    await announceNow(announcer);
    page.request();
    await vi.advanceTimersByTimeAsync(1000);
    expect(page.announced).toHaveLength(0);
    // Probed once; the later announce asked nobody, and only our own test request followed.
    expect(page.requests).toBe(2);
    expect(infos).toHaveBeenCalledTimes(1);
  });

  // Only an exact match with one of the wallet's three ids within the window counts. An answer at
  // 301 ms finds the probe's listener already removed, and an rdns inside an array is ignored
  // because it is not a string.
  it.each([
    ["MetaMask answering after the window", walletDetail("io.metamask"), 301],
    ["another wallet", walletDetail("io.rabby"), 0],
    ["another announcer with our own rdns", walletDetail("io.metamask.orvane"), 0],
    ["a detail without info", { provider: {} }, 0],
    ["an rdns that is not text", { info: { rdns: ["io.metamask"] } }, 0],
  ])("goes ahead despite %s", async (_what, detail, delayMs) => {
    const page = fakePage();
    page.answerWith(detail, delayMs);
    await announceNow(new Eip6963Announcer(provider, { target: page.target }));
    // The clock moves on so that the late answer at 301 ms really arrives and can be shown to
    // change nothing.
    await vi.advanceTimersByTimeAsync(delayMs);
    // The other announcer with our rdns is recorded too; ours is the one carrying our provider.
    expect(page.announced.filter((d) => d.provider === provider)).toHaveLength(1);
    expect(infos).not.toHaveBeenCalled();
  });

  it("answers every later request, and every later announce, with the same detail", async () => {
    const page = fakePage();
    const announcer = new Eip6963Announcer(provider, { target: page.target });
    await announceNow(announcer);
    const [first] = page.announced;

    page.request();
    expect(page.announced).toHaveLength(2);
    page.request();
    await announcer.announce();
    // Four announcements are the first one, one for each of the two requests and one for the
    // repeated announce.
    expect(page.announced).toHaveLength(4);
    // A Set drops repeats of the same object but would keep a copy as a second member, so this
    // proves that all four carried one detail with one uuid.
    expect(new Set(page.announced)).toEqual(new Set([first]));
    // The later announce did not probe again.
    expect(page.requests).toBe(3);
  });

  it("serves calls that overlap the probe with one probe and one announcement", async () => {
    const page = fakePage();
    const announcer = new Eip6963Announcer(provider, { target: page.target });
    // Two calls start in the same tick and a third joins at 150 ms. All of them wait on the shared
    // run, and the third does not restart the window, which still ends at 300 ms.
    const calls = [announcer.announce(), announcer.announce()];
    await vi.advanceTimersByTimeAsync(150);
    calls.push(announcer.announce());
    await vi.advanceTimersByTimeAsync(150);
    await Promise.all(calls);
    expect(page.requests).toBe(1);
    expect(page.announced).toHaveLength(1);
  });

  it("does nothing and fails nothing without an event target", async () => {
    // The test depends on an environment without a global window; otherwise the announcer would
    // find a target by itself.
    expect("window" in globalThis).toBe(false);
    await announceNow(new Eip6963Announcer(provider));
    expect(errors).not.toHaveBeenCalled();
  });

  it("uses the page's window when no target is given", async () => {
    const page = fakePage();
    vi.stubGlobal("window", page.target);
    await announceNow(new Eip6963Announcer(provider));
    expect(page.announced).toHaveLength(1);
  });

  it("goes back to idle when the first announcement fails, and probes again next time", async () => {
    const page = fakePage();
    const announcer = new Eip6963Announcer(provider, { target: page.target });
    vi.stubGlobal("crypto", {});
    // The uuid fails before the detail is stored and before the request listener is added, and the
    // finished run is cleared, so the announcer is as fresh as before the call.
    await expect(announceNow(announcer)).resolves.toBeUndefined();
    expect(page.announced).toHaveLength(0);
    expect(errors).toHaveBeenCalledTimes(1);
    expect(errors.mock.calls[0]).toEqual([
      "EIP-6963 provider announcement failed",
      new Error("Web Crypto API is required for EIP-6963 announcement"),
    ]);
    // Nothing answers requests while idle.
    page.request();
    expect(page.announced).toHaveLength(0);

    vi.unstubAllGlobals();
    await announceNow(announcer);
    // Three requests are the failed probe, the one this test sent and the second probe.
    expect(page.requests).toBe(3);
    expect(page.announced).toHaveLength(1);
  });

  it("logs failing dispatches and keeps its detail once it has one", async () => {
    class FlakyTarget extends EventTarget implements AnnouncerTarget {
      failAnnounce = false;
      override dispatchEvent(event: Event): boolean {
        // Only announcements are refused; the probe's request still passes, so the first run gets
        // as far as storing its detail.
        if (this.failAnnounce && event.type === ANNOUNCE_EVENT) throw new Error("dispatch refused");
        return super.dispatchEvent(event);
      }
    }
    const target = new FlakyTarget();
    const details: unknown[] = [];
    target.addEventListener(ANNOUNCE_EVENT, (e) => details.push((e as CustomEvent).detail));
    const announcer = new Eip6963Announcer(provider, { target });

    target.failAnnounce = true;
    await expect(announceNow(announcer)).resolves.toBeUndefined();
    // No clock step is needed here: the detail exists although its dispatch failed, so this call
    // dispatches straight away without a probe.
    await expect(announcer.announce()).resolves.toBeUndefined();
    expect(() => target.dispatchEvent(new Event(REQUEST_EVENT))).not.toThrow();
    // One error comes from the first announcement, one from the repeated announce and one from the
    // request listener, which catches its own failure.
    expect(errors).toHaveBeenCalledTimes(3);
    expect(errors.mock.calls.map((c) => c[0])).toEqual(Array(3).fill("EIP-6963 provider announcement failed"));

    target.failAnnounce = false;
    let probes = 0;
    target.addEventListener(REQUEST_EVENT, () => probes++);
    await announcer.announce();
    target.dispatchEvent(new Event(REQUEST_EVENT));
    expect(details).toHaveLength(2);
    expect(details[0]).toBe(details[1]);
    // The counter was attached late and sees only the request sent by hand, so the announce before
    // it did not probe.
    expect(probes).toBe(1);
  });
});

describe("icon", () => {
  it("is an SVG data URI on a 142 × 137 view box with no raw # or line break", () => {
    const prefix = "data:image/svg+xml,";
    expect(METAMASK_ICON.startsWith(prefix)).toBe(true);
    // An unescaped # would start the URI's fragment and cut the image off at its first colour.
    expect(METAMASK_ICON).not.toMatch(/[#\r\n]/);
    const svg = decodeURIComponent(METAMASK_ICON.slice(prefix.length));
    expect(svg).toMatch(/^<svg [^>]*viewBox="0 0 142 137"/);
    expect(svg).toMatch(/<\/svg>$/);
    expect(svg).toContain("<polygon");
  });

  // The percent sign needs escaping as well: decodeURIComponent would throw on a bare one followed
  // by a quote. A Windows line break becomes a single %0A, which is why the decoded text is
  // compared with normalized breaks.
  it.each([
    ["<a>\n<b/>\n</a>", "data:image/svg+xml,<a>%0A<b/>%0A</a>"],
    ['<a fill="#F6851B"/>', 'data:image/svg+xml,<a fill="%23F6851B"/>'],
    ["<a>\r\n</a>", "data:image/svg+xml,<a>%0A</a>"],
    ['<a width="100%"/>', 'data:image/svg+xml,<a width="100%25"/>'],
  ])("writes %j as %j", (svg, uri) => {
    expect(svgDataUri(svg)).toBe(uri);
    expect(decodeURIComponent(uri.slice("data:image/svg+xml,".length))).toBe(svg.replace(/\r\n/g, "\n"));
  });
});

/*
 * Runs the install modal on a fake document with a fake clock, and checks its log lines, drawn
 * links and callbacks. `setup` wires a modal to recording callbacks; a test then mounts it and
 * advances time, which drives the expiry check and, at zero, the renewal. The async form of the
 * timer advance is used there because a renewal awaits promises between ticks. The last two suites
 * cover the countdown filter by itself and the `data` accessor that install and one-time-code
 * modals share.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { AbstractModal } from "./abstractModal.ts";
import type { ConnectionRequest } from "./connectionRequest.ts";
import { InstallModal, type InstallModalOptions } from "./installModal.ts";
import { INSTALL_MODAL_ELEMENT } from "./modalElements.ts";
import { OTPCodeModal } from "./otpCodeModal.ts";
import { shouldLogCountdown } from "./shouldLogCountdown.ts";
import { connectionRequestFixture } from "./testing/connectionRequestFixture.ts";
import { FakeDocument, FakeInstallModalElement } from "./testing/fakeDocument.ts";

/**
 * Clock reading at the start of each test. Expiry times are taken from `Date.now()`, so the first
 * request runs out at T0 + 60 s when `setup` is called before time moves.
 */
const T0 = 1_700_000_000_000;
/**
 * Repeats the modal's own log prefix, which its module does not export; the two must stay equal.
 */
const P = "[UI: InstallModal-nodejs()]";

/** An install modal on a fake page, with every callback recorded. */
function setup(overrides: Partial<InstallModalOptions> = {}) {
  const page = new FakeDocument();
  page.define(INSTALL_MODAL_ELEMENT, FakeInstallModalElement);
  const container = page.createElement("div");
  page.body.appendChild(container);
  const log: string[] = [];
  const closed: (boolean | undefined)[] = [];
  let made = 0;
  const first = connectionRequestFixture("request-0", Date.now() + 60_000);
  // The expiry is computed when the call happens, so a renewal gets a full minute from that
  // moment. Ids count up from request-1, which tells renewed requests from the first one.
  const createConnectionRequest = vi.fn(async () => connectionRequestFixture(`request-${++made}`, Date.now() + 60_000));
  const generateQRCode = vi.fn((request: ConnectionRequest) => `link:${request.sessionRequest.id}`);
  const onboarding = vi.fn();
  const modal = new InstallModal({
    expiresIn: 60,
    connectionRequest: first,
    parentElement: container.asHTMLElement(),
    showInstallModal: true,
    link: "link:request-0",
    generateQRCode,
    onClose: (shouldTerminate) => void closed.push(shouldTerminate),
    startDesktopOnboarding: onboarding,
    createConnectionRequest,
    log: (line) => void log.push(String(line)),
    ...overrides,
  });
  // A function, because the component is in the container only between mount and unmount.
  const component = () => container.children[0] as FakeInstallModalElement | undefined;
  return { modal, container, component, log, closed, onboarding, createConnectionRequest, generateQRCode };
}

beforeEach(() => {
  vi.useFakeTimers({ now: T0 });
});

afterEach(() => {
  vi.useRealTimers();
});

describe("InstallModal", () => {
  it("mounts the install component with its layout and link, and passes its events on", () => {
    const { modal, component, closed, onboarding } = setup();
    modal.mount();
    const element = component();
    expect(element?.tagName).toBe("mm-install-modal");
    expect(element?.showInstallModal).toBe(true);
    expect(element?.drawn).toStrictEqual(["link:request-0"]);
    expect(modal.isMounted).toBe(true);
    // Closing only reports to `onClose`; the controller does not unmount itself, so the same
    // element can go on firing events.
    element?.close(true);
    element?.close(false);
    element?.pickExtension();
    expect(closed).toStrictEqual([true, false]);
    expect(onboarding).toHaveBeenCalledOnce();
  });

  it("unmounts: the component leaves the page and the expiry check stops", () => {
    const { modal, container, log } = setup();
    modal.mount();
    expect(vi.getTimerCount()).toBe(1);
    modal.unmount();
    expect(container.children).toStrictEqual([]);
    expect(modal.isMounted).toBe(false);
    expect(modal.instance).toBeUndefined();
    expect(vi.getTimerCount()).toBe(0);
    // The stop line is written only when a timer was running.
    expect(log).toStrictEqual([`${P} 🛑 Stopped QR code expiration checking`]);
  });

  it("redraws the QR code on a new link and shows the remaining time only while mounted", () => {
    const { modal, component } = setup();
    modal.updateLink("before mount");
    modal.updateExpiresIn(42);
    modal.mount();
    modal.updateLink("link:b");
    modal.updateExpiresIn(12.5);
    modal.updateExpiresIn(-1);
    // Before mounting, a link is kept in the options and drawn by `mount`, while the 42 seconds
    // are dropped because there is no component to take them. The later -1 is ignored as negative,
    // so 12.5 stays.
    expect(component()?.drawn).toStrictEqual(["before mount", "link:b"]);
    expect(component()?.expiresIn).toBe(12.5);
    expect(modal.link).toBe("link:b");
  });

  it("logs the countdown sparsely far out and every second near the end, then renews the request", async () => {
    const { modal, log, createConnectionRequest, generateQRCode, component } = setup();
    // The modal goes up a little after the request was made, as after a real render.
    await vi.advanceTimersByTimeAsync(200);
    modal.mount();
    await vi.advanceTimersByTimeAsync(60_000);
    // Mounted 200 ms in, the nth tick sees 59.8 - n seconds left: tick 9 has 50.8 and logs 50,
    // tick 59 has 0.8 and logs 0, tick 60 is past the expiry and renews. Without the delay, tick
    // 60 would find exactly 0 left and the 0s line would never appear.
    const counts = [50, 40, 30, 25, 20, 15, 10, 9, 8, 7, 6, 5, 4, 3, 2, 1, 0];
    expect(log).toStrictEqual([
      ...counts.map((n) => `${P} QR code expires in: ${n}s (${n}s)`),
      `${P} 🛑 Stopped QR code expiration checking`,
      `${P} ⏰ QR code EXPIRED! Generating new one...`,
    ]);
    expect(createConnectionRequest).toHaveBeenCalledOnce();
    expect(generateQRCode).toHaveBeenCalledWith(expect.objectContaining({ sessionRequest: expect.anything() }));
    // The second drawing comes from setting the component's `link`; this modal's `renderQRCode`
    // does nothing.
    expect(component()?.drawn).toStrictEqual(["link:request-0", "link:request-1"]);
    expect(modal.connectionRequest.sessionRequest.id).toBe("request-1");
    expect(vi.getTimerCount()).toBe(1);
    // The count starts over for the new request.
    log.length = 0;
    await vi.advanceTimersByTimeAsync(10_000);
    expect(log).toStrictEqual([`${P} QR code expires in: 50s (50s)`]);
  });

  it("writes each second count once, even when the clock steps back", async () => {
    const { modal, log } = setup();
    await vi.advanceTimersByTimeAsync(200);
    modal.mount();
    await vi.advanceTimersByTimeAsync(49_000);
    expect(log.at(-1)).toBe(`${P} QR code expires in: 10s (10s)`);
    // Tick 49 had 10.8 s left. Stepping back 600 ms and waiting 1 s leaves 10.4 s, which floors to
    // 10 again, so only the remembered last count prevents a repeat.
    vi.setSystemTime(Date.now() - 600);
    await vi.advanceTimersByTimeAsync(1000);
    expect(log.filter((line) => line.includes(" 10s ("))).toHaveLength(1);
  });

  it("keeps the old QR code and stops checking when no new request can be made", async () => {
    const { modal, log, component } = setup({
      createConnectionRequest: vi.fn(async () => {
        throw new Error("relay down");
      }),
    });
    modal.mount();
    await vi.advanceTimersByTimeAsync(61_000);
    expect(log.at(-1)).toBe(`${P} ❌ Error generating new QR code: Error: relay down`);
    expect(component()?.drawn).toStrictEqual(["link:request-0"]);
    // The check was stopped before the renewal began and restarts only after a success, so a
    // failure leaves no timer and no retry.
    expect(vi.getTimerCount()).toBe(0);
  });

  it("drops a renewal that finishes after the modal was unmounted", async () => {
    let finish: (request: ConnectionRequest) => void = () => {};
    const { modal, generateQRCode } = setup({
      createConnectionRequest: () => new Promise((resolve) => (finish = resolve)),
    });
    modal.mount();
    await vi.advanceTimersByTimeAsync(60_000);
    modal.unmount();
    finish(connectionRequestFixture("late", Date.now() + 60_000));
    await vi.advanceTimersByTimeAsync(120_000);
    // Unmounting changes the epoch the renewal was started with, so it returns right after the
    // request arrives, before any link is made.
    expect(generateQRCode).not.toHaveBeenCalled();
    expect(modal.link).toBe("link:request-0");
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe("shouldLogCountdown", () => {
  // The samples show the step widening with distance: 25 is logged but 35 is not, 40 but not 45,
  // 90 but not 70, 360 but not 330.
  it.each([
    [[0, 1, 7, 10], true],
    [[15, 20, 25, 30, 40, 50, 60, 90, 300, 360, 600], true],
    [[11, 14, 29, 31, 35, 45, 51, 59, 61, 70, 120 + 15, 301, 330, 390], false],
  ])("%j → %s", (seconds, expected) => {
    expect(seconds.map(shouldLogCountdown)).toStrictEqual(seconds.map(() => expected));
  });
});

describe("modal data", () => {
  // Its options hold neither a link nor a code, which leaves `data` nothing to read or write.
  class Bare extends AbstractModal<object> {
    mount(): void {}
    unmount(): void {}
  }

  it("is the link of an install modal and the code of a one-time-code modal", () => {
    const otp = new OTPCodeModal({
      parentElement: new FakeDocument().body.asHTMLElement(),
      otpCode: "123",
      onClose: () => {},
      createOTPCode: async () => "123",
      updateOTPCode: () => {},
    });
    otp.updateOTPCode("456");
    expect([otp.data, otp.otpCode]).toStrictEqual(["456", "456"]);
    const { modal } = setup();
    // Writes the link without going through `updateLink`, so the options are the single place both
    // names read from.
    modal.data = "link:x";
    expect([modal.data, modal.link]).toStrictEqual(["link:x", "link:x"]);
  });

  it('fails with "Invalid options" without either', () => {
    const bare = new Bare({});
    // The access sits inside a function so that `expect` can catch what the getter throws.
    expect(() => bare.data).toThrow(new Error("Invalid options"));
    expect(() => {
      bare.data = "x";
    }).toThrow(new Error("Invalid options"));
  });
});

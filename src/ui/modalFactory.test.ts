/*
 * Runs a `ModalFactory` with the real modal classes on a fake page and checks which links,
 * components and outcomes come of each attempt. `setup` builds the factory together with
 * recorders: links reported go into `shown`, calls of the success callback into `results`, and
 * `components` reads what is on the page at that moment. Most tests render first, then end or
 * advance the attempt, then read these recorders. The modal's clock is faked while link
 * compression runs in real time, so a test that moves the clock past an expiry has to wait for
 * both.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { UserRejectedRequestError } from "../shared/index.ts";
import { createConnectionDeeplink } from "./connectionLinks.ts";
import type { ConnectionRequest } from "./connectionRequest.ts";
import { parseConnectionLink } from "./encodeConnectionRequest.ts";
import { EXTENSION_DOWNLOAD_URL } from "./extensionOnboarding.ts";
import { InstallModal } from "./installModal.ts";
import { INSTALL_MODAL_ELEMENT, type ModalDocument } from "./modalElements.ts";
import { ModalFactory, type ModalFactoryOptions } from "./modalFactory.ts";
import { OTPCodeModal } from "./otpCodeModal.ts";
import { connectionRequestFixture } from "./testing/connectionRequestFixture.ts";
import { FakeDocument, FakeInstallModalElement } from "./testing/fakeDocument.ts";
import { FakeOnboardingPage } from "./testing/fakeOnboardingPage.ts";

/**
 * Where the fake clock starts. It moves only when a test advances it, so expiry sums come out
 * exact: a request ending at `T0 + 60_000` has 60 s left however long the rendering really takes.
 */
const T0 = 1_700_000_000_000;

/** A factory on a fake page, and a request maker that makes a new 60 s request per call. */
function setup(options: Partial<ModalFactoryOptions> = {}) {
  const page = new FakeDocument();
  page.define(INSTALL_MODAL_ELEMENT, FakeInstallModalElement);
  const loadComponents = vi.fn(async () => {});
  // The test's options are spread last and replace the defaults. A test that passes its own
  // `loadComponents` must check that one, since the spy returned by `setup` is then never called.
  const factory = new ModalFactory({
    InstallModal,
    OTPCodeModal,
    loadComponents,
    document: page.asModalDocument(),
    ...options,
  });
  let made = 0;
  // The expiry is worked out at each call from the faked `Date`, so a renewed request gets its
  // full minute: one made 60 s after `T0` runs until `T0 + 120_000`. The ids count up from
  // `request-0` for each `setup`.
  const createConnectionRequest = vi.fn(async () => connectionRequestFixture(`request-${made++}`, Date.now() + 60_000));
  const results: unknown[][] = [];
  // Keeps the whole argument list of each call, so success, called with no argument, is recorded
  // as `[]` and stays distinct from a call with an explicit `undefined`.
  const success = vi.fn(async (...args: unknown[]) => void results.push(args));
  const shown: string[] = [];
  const displayUri = (link: string) => void shown.push(link);
  // Looks through the containers at each call. An empty container adds nothing, so an empty list
  // means no component is mounted, even if a container is still on the page.
  const components = () => page.body.children.flatMap((container) => container.children) as FakeInstallModalElement[];
  const render = (showInstallModal = false) =>
    factory.renderInstallModal(showInstallModal, createConnectionRequest, success, displayUri);
  return { page, factory, loadComponents, createConnectionRequest, results, success, shown, components, render };
}

/**
 * Decodes each link back to its request's id. `Promise.all` keeps the order of the links, so the
 * ids also prove the order in which they were shown.
 */
const requestIds = (links: string[]) =>
  Promise.all(links.map(async (link) => (await parseConnectionLink(link)).sessionRequest.id));

// `Date` is faked with the timers so that expiry times and ticks move together. `setImmediate` and
// `performance` stay real, and the expiry test below depends on that for its waiting.
beforeEach(() => {
  // The platform's compression streams run on the real event loop; only the modal's clock is faked.
  vi.useFakeTimers({ now: T0, toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval", "Date"] });
});

// Several tests end with a modal still mounted and its timer pending on the fake clock, and some
// with `console.error` silenced; neither may reach the next test.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe("ModalFactory", () => {
  it.each([
    ["both", {}, "InstallModal, OTPCodeModal"],
    ["the install modal", { OTPCodeModal }, "InstallModal"],
    ["the one-time-code modal", { InstallModal }, "OTPCodeModal"],
  ])("refuses to be built without %s", (_case, options, names) => {
    // The cast gets incomplete options past the type check. The names in the message follow the
    // constructor's fixed order, not that of the options.
    expect(() => new ModalFactory(options as ModalFactoryOptions)).toThrow(
      new Error(`Missing required modals: ${names}`),
    );
  });

  it("shows the first request's deep link in a new container and reports it", async () => {
    const { factory, page, shown, components, render, loadComponents } = setup();
    await render(true);
    expect(await requestIds(shown)).toStrictEqual(["request-0"]);
    expect(page.body.children.map((c) => c.tagName)).toStrictEqual(["div"]);
    const [component] = components();
    // Equal lists show that the component drew one link, and that it is the very link the caller
    // was told.
    expect(component?.drawn).toStrictEqual(shown);
    expect(component?.showInstallModal).toBe(true);
    expect(factory.modal?.isMounted).toBe(true);
    expect(factory.modal).toBeInstanceOf(InstallModal);
    expect((factory.modal as InstallModal).options.expiresIn).toBe(60);
    expect(loadComponents).toHaveBeenCalledOnce();
  });

  it("keeps one modal when rendered twice: the first is unmounted and its timer stopped", async () => {
    const { factory, components, render, loadComponents } = setup();
    await render();
    // Kept here because the second render replaces `factory.modal`.
    const first = factory.modal;
    await render();
    expect(first?.isMounted).toBe(false);
    expect(components()).toHaveLength(1);
    // One timer belongs to the second modal; a count of two would mean the first still ticks after
    // its unmounting.
    expect(vi.getTimerCount()).toBe(1);
    expect(loadComponents).toHaveBeenCalledOnce();
  });

  it("shows and reports a fresh link each time the request expires", async () => {
    const { shown, components, render, createConnectionRequest } = setup();
    await render();
    // Second by second; a tick that starts a new link waits for its compression, which runs
    // on the real event loop, to finish before the clock moves on.
    const turn = () => new Promise((resolve) => setImmediate(resolve));
    // With requests of 60 s, expiries fall at about 60, 120 and 180 s. Stopping at 190 s leaves
    // room for the third renewal and stays well short of a fourth, hence four requests in all.
    for (let second = 0; second < 190; second++) {
      const requested = createConnectionRequest.mock.calls.length;
      await vi.advanceTimersByTimeAsync(1000);
      if (createConnectionRequest.mock.calls.length === requested) continue;
      const deadline = performance.now() + 5_000;
      // With one request made before the tick, `requested` is 1 and the loop waits for a second
      // entry in `shown`. The deadline runs on the real clock, so a link that never comes ends in
      // a failed assertion, not an endless loop.
      while (shown.length <= requested && performance.now() < deadline) await turn();
      // The factory reports a link before handing it back to the modal, so a few more turns let
      // the component receive it too.
      for (let i = 0; i < 5; i++) await turn();
    }
    const expected = ["request-0", "request-1", "request-2", "request-3"];
    expect(await requestIds(shown)).toStrictEqual(expected);
    expect(await requestIds(components()[0]?.drawn ?? [])).toStrictEqual(expected);
    expect(createConnectionRequest).toHaveBeenCalledTimes(4);
  });

  it("ends the attempt as refused (4001) when the user closes the modal", async () => {
    const { factory, components, render, results } = setup();
    await render();
    components()[0]?.close(true);
    // The close handler starts the unloading without returning its promise, so there is nothing to
    // await and the result has to be polled for.
    await vi.waitFor(() => expect(results).toHaveLength(1));
    const [[error]] = results as [[UserRejectedRequestError]];
    expect(error).toBeInstanceOf(UserRejectedRequestError);
    expect({ code: error.code, message: error.message }).toStrictEqual({
      code: 4001,
      message: "User rejected the request.",
    });
    expect(factory.modal?.isMounted).toBe(false);
    expect(vi.getTimerCount()).toBe(0);
  });

  it.each([
    ["unload without an error", (f: ModalFactory) => f.unload(), []],
    ["unload with an error", (f: ModalFactory) => f.unload(new Error("wallet refused")), [new Error("wallet refused")]],
    ["a close that does not terminate", (f: ModalFactory) => f.onCloseModal(false), []],
  ])("reports %s to the caller once the modal is gone", async (_case, end, expected) => {
    const { factory, components, render, results } = setup();
    await render();
    await end(factory);
    // Exactly one call, compared by its argument list: `[[]]` when there is no error, `[[error]]`
    // otherwise.
    expect(results).toStrictEqual([expected]);
    expect(components()).toStrictEqual([]);
    // The modal stays referenced, unmounted, until the next render.
    expect(factory.modal?.isMounted).toBe(false);
  });

  it("writes a close that fails to the console", async () => {
    const consoleError = vi.spyOn(console, "error").mockImplementation(() => {});
    const failure = new Error("caller broke");
    const { factory, components, createConnectionRequest } = setup();
    // Called directly because the success callback in `render` never fails. The rejection travels
    // through `unload` to the close handler, whose catch logs it.
    await factory.renderInstallModal(
      false,
      createConnectionRequest,
      () => Promise.reject(failure),
      () => {},
    );
    components()[0]?.close(true);
    await vi.waitFor(() => expect(consoleError).toHaveBeenCalledWith("Failed to close modal:", failure));
  });

  it("renders without the components when they cannot be loaded, and loads again next time", async () => {
    const consoleError = vi.spyOn(console, "error").mockImplementation(() => {});
    const failure = new Error("chunk missing");
    // Fails once, then succeeds. The factory forgets a failed load, so the second render calls
    // this again; a successful load would have been reused.
    const loadComponents = vi.fn().mockRejectedValueOnce(failure).mockResolvedValue(undefined);
    const { factory, render } = setup({ loadComponents });
    await render();
    expect(consoleError).toHaveBeenCalledWith("Failed to load customElements:", failure);
    expect(factory.modal?.isMounted).toBe(true);
    await render();
    expect(loadComponents).toHaveBeenCalledTimes(2);
  });

  it("fails the render when the first request cannot be made, leaving the container empty", async () => {
    const { factory, page, shown } = setup();
    const failure = new Error("relay down");
    await expect(
      factory.renderInstallModal(
        false,
        () => Promise.reject(failure),
        vi.fn(),
        (link) => shown.push(link),
      ),
    ).rejects.toBe(failure);
    // The container is added before the request is made, so it stays on the page, with no
    // component in it.
    expect(page.body.children.map((c) => c.children.length)).toStrictEqual([0]);
    expect(shown).toStrictEqual([]);
    expect(factory.modal).toBeUndefined();
  });

  it("mounts nothing when the attempt was unloaded while its first request was being made", async () => {
    const { factory, components, shown } = setup();
    // Does nothing until the render asks for its request; from then on it resolves that request.
    let finish: (request: ConnectionRequest) => void = () => {};
    const rendering = factory.renderInstallModal(
      false,
      () => new Promise((resolve) => (finish = resolve)),
      vi.fn(),
      (link) => shown.push(link),
    );
    // Lets the render get past its preload and ask for the request. Unloading sooner would stop it
    // at the earlier staleness check, and the check after the request would go untested.
    await vi.advanceTimersByTimeAsync(0);
    await factory.unload(new Error("connection failed"));
    finish(connectionRequestFixture());
    await rendering;
    expect(components()).toStrictEqual([]);
    expect(shown).toStrictEqual([]);
    expect(vi.getTimerCount()).toBe(0);
  });

  it("hands the extension button to the onboarding", async () => {
    const startDesktopOnboarding = vi.fn();
    const { components, render } = setup({ startDesktopOnboarding });
    await render(true);
    components()[0]?.pickExtension();
    expect(startDesktopOnboarding).toHaveBeenCalledOnce();
  });

  it("opens the extension's download page by default", () => {
    const page = new FakeOnboardingPage();
    // The default onboarding is created only when it is started, so the stub has to be in place
    // before that call.
    vi.stubGlobal("window", page);
    try {
      setup({}).factory.onStartDesktopOnboarding();
    } finally {
      // `restoreAllMocks` does not undo stubbed globals, so the test removes its own, even when
      // the call throws.
      vi.unstubAllGlobals();
    }
    expect(page.opened).toStrictEqual([[EXTENSION_DOWNLOAD_URL, "_blank", "noopener,noreferrer"]]);
  });

  it("renders the one-time-code modal with the code and passes new codes to the caller", async () => {
    const { factory, page } = setup();
    const updates: unknown[][] = [];
    await factory.renderOTPCodeModal(
      async () => "482",
      vi.fn(),
      (code, modal) => void updates.push([code, modal]),
    );
    const modal = factory.modal as OTPCodeModal;
    expect(modal).toBeInstanceOf(OTPCodeModal);
    expect(modal.otpCode).toBe("482");
    // The modal passes only the code; the factory's wrapper adds the modal as second argument.
    modal.options.updateOTPCode("917");
    expect(updates).toStrictEqual([["917", modal]]);
    // Trusted connections never show a code: nothing goes on the page.
    expect(page.body.children.flatMap((c) => c.children)).toStrictEqual([]);
  });

  it("builds links without touching the page, as the headless path needs", async () => {
    // Reading any property throws, so even a look at `body` would fail the test.
    const untouchable = new Proxy({} as ModalDocument, {
      get: () => {
        throw new Error("the page was touched");
      },
    });
    const loadComponents = vi.fn(async () => {});
    const factory = new ModalFactory({ InstallModal, OTPCodeModal, loadComponents, document: untouchable });
    const requests = [connectionRequestFixture("a"), connectionRequestFixture("b")];
    const displayUri = await Promise.all(requests.map((request) => factory.createConnectionDeeplink(request)));
    expect(displayUri).toStrictEqual(await Promise.all(requests.map(createConnectionDeeplink)));
    expect(await factory.createConnectionUniversalLink()).toBe("https://metamask.app.link/connect");
    expect(loadComponents).not.toHaveBeenCalled();
    expect(factory.modal).toBeUndefined();
  });
});

import type { OnboardingPage } from "../extensionOnboarding.ts";
import { FakeDocument } from "./fakeDocument.ts";

/** A page window for onboarding: its events, a body for the forwarder frame, and every `open` call. */
export class FakeOnboardingPage extends EventTarget {
  readonly document = new FakeDocument();
  readonly opened: unknown[][] = [];
  /** How many times providers were asked to announce themselves. */
  requests = 0;

  constructor() {
    super();
    this.addEventListener("eip6963:requestProvider", () => this.requests++);
  }

  open(...args: unknown[]): null {
    this.opened.push(args);
    return null;
  }

  /** Frames on the page body, as `{ hidden, src }`. */
  frames(): { hidden: unknown; src: unknown }[] {
    return this.document.body.children
      .filter((child) => child.tagName === "iframe")
      .map((frame) => {
        const { hidden, src } = frame as unknown as { hidden: unknown; src: unknown };
        return { hidden, src };
      });
  }

  announce(detail: unknown): void {
    this.dispatchEvent(new CustomEvent("eip6963:announceProvider", { detail }));
  }

  asOnboardingPage(): OnboardingPage {
    return this as unknown as OnboardingPage;
  }
}

import { ONBOARDING_FORWARDER_URL } from "../config/index.ts";
import { announcedRdns } from "../shared/index.ts";

/** Where the wallet's browser extension is installed from. */
export const EXTENSION_DOWNLOAD_URL = "https://metamask.io/download/";

/** How often a page waiting for the extension asks providers to announce themselves. */
export const INSTALL_CHECK_INTERVAL_MS = 1000;

// EIP-6963 (https://eips.ethereum.org/EIPS/eip-6963): an installed extension answers the request with an announcement.
const ANNOUNCE_EVENT = "eip6963:announceProvider";
const REQUEST_EVENT = "eip6963:requestProvider";

/** What onboarding uses of the page window. */
export interface OnboardingPage {
  readonly document: {
    createElement(tag: "iframe"): HTMLIFrameElement;
    readonly body: Pick<HTMLElement, "appendChild">;
  };
  open(url: string, target: string, features: string): unknown;
  addEventListener(type: string, listener: (event: Event) => void): void;
  removeEventListener(type: string, listener: (event: Event) => void): void;
  dispatchEvent(event: Event): boolean;
}

export interface ExtensionOnboardingOptions {
  /** The wallet's onboarding forwarder, the one frame the page's policy allows. */
  forwarderUrl?: string;
  downloadUrl?: string;
  /** Whether an announced provider id (rdns) is the wallet's extension; without it, installation is not watched. */
  isWalletRdns?: (rdns: string) => boolean;
  /** Called once the extension has announced itself. */
  onInstalled?: () => void;
  /** The page window by default. */
  page?: OnboardingPage;
}

/**
 * Sends a desktop user to install the browser extension: opens its download
 * page in a new browsing context (which gets no handle on this page), holds the
 * wallet's forwarder frame meanwhile, and ends once the extension announces itself.
 */
export class ExtensionOnboarding {
  readonly #options: ExtensionOnboardingOptions;
  #frame: HTMLIFrameElement | undefined;
  #timer: ReturnType<typeof setInterval> | undefined;
  #onAnnounce: ((event: Event) => void) | undefined;

  constructor(options: ExtensionOnboardingOptions = {}) {
    this.#options = options;
  }

  startOnboarding(): void {
    const page = this.#page();
    if (!page) return;
    if (!this.#frame) {
      const frame = page.document.createElement("iframe");
      frame.hidden = true;
      frame.src = this.#options.forwarderUrl ?? ONBOARDING_FORWARDER_URL;
      page.document.body.appendChild(frame);
      this.#frame = frame;
      this.#watchInstallation(page);
    }
    page.open(this.#options.downloadUrl ?? EXTENSION_DOWNLOAD_URL, "_blank", "noopener,noreferrer");
  }

  stopOnboarding(): void {
    this.#frame?.remove();
    this.#frame = undefined;
    clearInterval(this.#timer);
    this.#timer = undefined;
    if (this.#onAnnounce) this.#page()?.removeEventListener(ANNOUNCE_EVENT, this.#onAnnounce);
    this.#onAnnounce = undefined;
  }

  #watchInstallation(page: OnboardingPage): void {
    const isWalletRdns = this.#options.isWalletRdns;
    if (!isWalletRdns) return;
    this.#onAnnounce = (event) => {
      const rdns = announcedRdns(event);
      if (typeof rdns !== "string" || !isWalletRdns(rdns)) return;
      this.stopOnboarding();
      this.#options.onInstalled?.();
    };
    page.addEventListener(ANNOUNCE_EVENT, this.#onAnnounce);
    this.#timer = setInterval(() => page.dispatchEvent(new Event(REQUEST_EVENT)), INSTALL_CHECK_INTERVAL_MS);
  }

  #page(): OnboardingPage | undefined {
    if (this.#options.page) return this.#options.page;
    return typeof window === "undefined" ? undefined : (window as unknown as OnboardingPage);
  }
}

import { delay, randomUuidV4 } from "../shared/index.ts";
import { METAMASK_ICON } from "./metamaskIcon.ts";

/** EIP-6963 provider discovery: https://eips.ethereum.org/EIPS/eip-6963 */
export const ANNOUNCE_EVENT = "eip6963:announceProvider";
export const REQUEST_EVENT = "eip6963:requestProvider";

/** How long a MetaMask provider already on the page has to answer our request. */
export const PROBE_WINDOW_MS = 300;

/** Ids of the wallet's own providers; when one answers, ours stays silent. Our own id is not among them. */
const METAMASK_RDNS: readonly string[] = ["io.metamask", "io.metamask.mobile", "io.metamask.flask"];

const ANNOUNCER_NAME = "MetaMask";
export const ANNOUNCER_RDNS = "io.metamask.orvane";

const FAILED = "EIP-6963 provider announcement failed";
const SKIPPED = "MetaMask EIP-6963 provider is already announced. Skipping...";

/** The part of the page's `window` the announcer uses. */
export interface AnnouncerTarget {
  dispatchEvent(event: Event): boolean;
  addEventListener(type: string, listener: (event: Event) => void): void;
  removeEventListener(type: string, listener: (event: Event) => void): void;
}

interface Eip6963ProviderInfo {
  readonly uuid: string;
  readonly name: string;
  readonly icon: string;
  readonly rdns: string;
}

export interface Eip6963ProviderDetail<P = object> {
  readonly info: Eip6963ProviderInfo;
  readonly provider: P;
}

export interface Eip6963AnnouncerOptions {
  /** Where to announce; the page's `window` when omitted, and nothing at all without one. */
  target?: AnnouncerTarget;
}

const NO_RANDOM_SOURCE = "Web Crypto API is required for EIP-6963 announcement";

function announcedRdns(event: Event): string | undefined {
  try {
    const detail: unknown = (event as CustomEvent<unknown>).detail;
    if (typeof detail !== "object" || detail === null) return undefined;
    const info: unknown = (detail as { info?: unknown }).info;
    if (typeof info !== "object" || info === null) return undefined;
    const rdns: unknown = (info as { rdns?: unknown }).rdns;
    return typeof rdns === "string" ? rdns : undefined;
  } catch {
    // Another script's detail may be a hostile object; it simply doesn't count.
    return undefined;
  }
}

function defaultTarget(): AnnouncerTarget | undefined {
  const page = (globalThis as { window?: AnnouncerTarget }).window;
  return page && typeof page.dispatchEvent === "function" ? page : undefined;
}

/**
 * Makes a provider findable by EIP-6963 under the name "MetaMask", unless one
 * of the wallet's own providers already answers on the page.
 *
 * @example
 * const announcer = new Eip6963Announcer(provider);
 * await announcer.announce();
 */
export class Eip6963Announcer<P extends object = object> {
  private readonly provider: P;
  private readonly target: AnnouncerTarget | undefined;
  private detail: Eip6963ProviderDetail<P> | undefined;
  private skipped = false;
  private requestListener: ((event: Event) => void) | undefined;
  private running: Promise<void> | undefined;

  constructor(provider: P, options: Eip6963AnnouncerOptions = {}) {
    this.provider = provider;
    this.target = options.target ?? defaultTarget();
  }

  /** Announces the provider (again); completes when done and never fails. */
  async announce(): Promise<void> {
    try {
      if (this.skipped) return;
      if (this.detail) {
        this.dispatchAnnouncement();
        return;
      }
      if (!this.running) {
        // Callers that arrive while this runs share its one probe and one detail.
        const run = this.firstAnnouncement()
          .catch((error: unknown) => console.error(FAILED, error))
          .finally(() => {
            if (this.running === run) this.running = undefined;
          });
        this.running = run;
      }
      await this.running;
    } catch (error) {
      console.error(FAILED, error);
    }
  }

  private async firstAnnouncement(): Promise<void> {
    const target = this.target;
    if (!target) return;
    if (await this.probe(target)) {
      console.info(SKIPPED);
      this.skipped = true;
      return;
    }
    const info: Eip6963ProviderInfo = Object.freeze({
      uuid: randomUuidV4(globalThis.crypto, NO_RANDOM_SOURCE),
      name: ANNOUNCER_NAME,
      icon: METAMASK_ICON,
      rdns: ANNOUNCER_RDNS,
    });
    this.detail = Object.freeze({ info, provider: this.provider });
    if (!this.requestListener) {
      this.requestListener = () => {
        try {
          this.dispatchAnnouncement();
        } catch (error) {
          console.error(FAILED, error);
        }
      };
      target.addEventListener(REQUEST_EVENT, this.requestListener);
    }
    this.dispatchAnnouncement();
  }

  /** Asks the page's providers to announce themselves and tells whether one of the wallet's own answered in time. */
  private async probe(target: AnnouncerTarget): Promise<boolean> {
    const seen = new Set<string>();
    const onAnnounce = (event: Event) => {
      const rdns = announcedRdns(event);
      if (rdns !== undefined) seen.add(rdns);
    };
    target.addEventListener(ANNOUNCE_EVENT, onAnnounce);
    try {
      target.dispatchEvent(new Event(REQUEST_EVENT));
      await delay(PROBE_WINDOW_MS);
    } finally {
      target.removeEventListener(ANNOUNCE_EVENT, onAnnounce);
    }
    return METAMASK_RDNS.some((id) => seen.has(id));
  }

  private dispatchAnnouncement(): void {
    if (!this.target || !this.detail) return;
    this.target.dispatchEvent(new CustomEvent(ANNOUNCE_EVENT, { detail: this.detail }));
  }
}

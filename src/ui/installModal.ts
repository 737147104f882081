import { AbstractModal } from "./abstractModal.ts";
import type { ConnectionRequest } from "./connectionRequest.ts";
import { type CloseEventDetail, INSTALL_MODAL_ELEMENT, type InstallModalElement, type UiLog } from "./modalElements.ts";
import { shouldLogCountdown } from "./shouldLogCountdown.ts";

export interface InstallModalOptions {
  /** Seconds left on the request at construction, as a fraction. */
  expiresIn: number;
  /** The request currently shown. */
  connectionRequest: ConnectionRequest;
  parentElement: HTMLElement;
  /** Chooses the component's layout. */
  showInstallModal: boolean;
  /** The connection deep link currently shown. */
  link: string;
  /** Makes the deep link of a request, reports it and returns it. */
  generateQRCode: (request: ConnectionRequest) => string | Promise<string>;
  onClose: (shouldTerminate?: boolean) => void;
  startDesktopOnboarding: () => void;
  /** A new request; restarts the dapp client's connection attempt. */
  createConnectionRequest: () => Promise<ConnectionRequest>;
  onDisplayUri?: (link: string) => void;
  log?: UiLog;
}

export type InstallModalClass = new (options: InstallModalOptions) => AbstractInstallModal;

const LOG_PREFIX = "[UI: InstallModal-nodejs()]";

/** Period of the expiry check of the QR code's request. */
const EXPIRATION_CHECK_INTERVAL = 1000;

/**
 * The install modal's controller without its component: holds the link and
 * replaces the request with a fresh one each time it expires.
 */
export abstract class AbstractInstallModal extends AbstractModal<InstallModalOptions, InstallModalElement> {
  #timer: ReturnType<typeof setInterval> | undefined;
  #watched: ConnectionRequest | undefined;
  #lastCountdown = -1;
  // Bumped by every stop and start, so that a renewal still in flight knows it was superseded.
  #checkEpoch = 0;

  get link(): string {
    return this.options.link;
  }

  get connectionRequest(): ConnectionRequest {
    return this.options.connectionRequest;
  }

  updateLink(link: string): void {
    this.data = link;
  }

  abstract updateExpiresIn(seconds: number): void;
  abstract renderQRCode(link: string, request: ConnectionRequest): void;

  startExpirationCheck(request: ConnectionRequest): void {
    this.stopExpirationCheck();
    this.#watched = request;
    this.#timer = setInterval(() => this.#checkExpiration(), EXPIRATION_CHECK_INTERVAL);
  }

  stopExpirationCheck(): void {
    this.#checkEpoch++;
    if (this.#timer === undefined) return;
    clearInterval(this.#timer);
    this.#timer = undefined;
    this.#log(`${LOG_PREFIX} 🛑 Stopped QR code expiration checking`);
  }

  #checkExpiration(): void {
    const request = this.#watched;
    if (request === undefined) return;
    const now = Date.now();
    const { expiresAt } = request.sessionRequest;
    const remaining = expiresAt - now;
    const seconds = Math.floor(remaining / 1000);
    if (remaining > 0 && shouldLogCountdown(seconds) && seconds !== this.#lastCountdown) {
      this.#log(`${LOG_PREFIX} QR code expires in: ${seconds}s (${seconds}s)`);
      this.#lastCountdown = seconds;
    }
    if (now < expiresAt) return;
    // Stop first: the timer starts again only once the new request is shown, so renewals never overlap.
    this.stopExpirationCheck();
    this.#log(`${LOG_PREFIX} ⏰ QR code EXPIRED! Generating new one...`);
    void this.#renew(this.#checkEpoch);
  }

  async #renew(epoch: number): Promise<void> {
    try {
      const request = await this.options.createConnectionRequest();
      // Unmounted (or restarted) meanwhile: nothing to show the new request in.
      if (epoch !== this.#checkEpoch) return;
      const link = await this.options.generateQRCode(request);
      if (epoch !== this.#checkEpoch) return;
      this.#lastCountdown = -1;
      this.options.connectionRequest = request;
      this.updateLink(link);
      this.renderQRCode(link, request);
      this.startExpirationCheck(request);
    } catch (error) {
      this.#log(`${LOG_PREFIX} ❌ Error generating new QR code: ${error}`);
    }
  }

  #log(message: string): void {
    this.options.log?.(message);
  }
}

/** Mounts the "mm-install-modal" component with the QR code of the connection link. */
export class InstallModal extends AbstractInstallModal {
  mount(): void {
    if (this.instance !== undefined) return;
    const { parentElement, showInstallModal, link } = this.options;
    const element = parentElement.ownerDocument.createElement(INSTALL_MODAL_ELEMENT) as InstallModalElement;
    element.showInstallModal = showInstallModal;
    element.addEventListener("close", (event) => {
      this.options.onClose((event as CustomEvent<CloseEventDetail | undefined>).detail?.shouldTerminate);
    });
    element.addEventListener("startDesktopOnboarding", () => this.options.startDesktopOnboarding());
    element.link = link;
    this.instance = element;
    parentElement.appendChild(element);
    this.startExpirationCheck(this.options.connectionRequest);
  }

  unmount(): void {
    this.stopExpirationCheck();
    const { instance } = this;
    if (instance !== undefined && this.options.parentElement.contains(instance)) instance.remove();
    // Cleared even when the component already left the page, so that `isMounted` stays true to what is shown.
    this.instance = undefined;
  }

  override updateLink(link: string): void {
    super.updateLink(link);
    // The component redraws its QR code when `link` changes.
    if (this.instance !== undefined) this.instance.link = link;
  }

  updateExpiresIn(seconds: number): void {
    if (seconds >= 0 && this.instance !== undefined) this.instance.expiresIn = seconds;
  }

  renderQRCode(_link: string, _request: ConnectionRequest): void {}
}

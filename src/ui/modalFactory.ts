import { UserRejectedRequestError } from "../shared/index.ts";
import { createConnectionDeeplink, createConnectionUniversalLink } from "./connectionLinks.ts";
import type { ConnectionRequest } from "./connectionRequest.ts";
import { ExtensionOnboarding } from "./extensionOnboarding.ts";
import type { AbstractInstallModal, InstallModalClass } from "./installModal.ts";
import type { ModalDocument, UiLog } from "./modalElements.ts";
import type { AbstractOTPModal, OTPCodeModalClass } from "./otpCodeModal.ts";

/** Told how the modal's attempt ended: with the error, or with nothing on success. */
export type ModalSuccessCallback = (error?: Error) => void | Promise<void>;

export type DisplayUriCallback = (link: string) => void;

export interface ModalFactoryOptions {
  InstallModal: InstallModalClass;
  OTPCodeModal: OTPCodeModalClass;
  /**
   * Loads and registers the modal components; run before the first render.
   * Kept out of the page's first load because the components carry the QR code renderer.
   */
  loadComponents?: () => Promise<unknown>;
  /** The extension's onboarding; by default its download page opens, without watching for the installation. */
  startDesktopOnboarding?: () => void;
  /** The page the modals go on; the global document by default. */
  document?: ModalDocument;
  /** The client's ui debug channel, for the install modal's expiry check. */
  log?: UiLog;
}

/** Builds the connection links and shows at most one connection modal at a time. */
export class ModalFactory {
  readonly options: ModalFactoryOptions;
  modal: AbstractInstallModal | AbstractOTPModal | undefined;
  successCallback: ModalSuccessCallback | undefined;
  displayUriCallback: DisplayUriCallback | undefined;
  #components: Promise<void> | undefined;
  #onboarding: ExtensionOnboarding | undefined;
  // Bumped by every render and unload: a render still waiting for its request then knows it is stale.
  #epoch = 0;

  constructor(options: ModalFactoryOptions) {
    const missing = (["InstallModal", "OTPCodeModal"] as const).filter((name) => !options?.[name]);
    if (missing.length > 0) throw new Error(`Missing required modals: ${missing.join(", ")}`);
    this.options = options;
  }

  createConnectionDeeplink(request: ConnectionRequest | undefined): Promise<string> {
    return createConnectionDeeplink(request);
  }

  createConnectionUniversalLink(request?: ConnectionRequest): Promise<string> {
    return createConnectionUniversalLink(request);
  }

  /** Shows the install modal with the QR code of a new connection request; completes once it is mounted. */
  async renderInstallModal(
    showInstallModal: boolean,
    createConnectionRequest: () => Promise<ConnectionRequest>,
    successCallback: ModalSuccessCallback,
    displayUriCallback: DisplayUriCallback,
  ): Promise<void> {
    const epoch = ++this.#epoch;
    this.modal?.unmount();
    await this.preload();
    if (epoch !== this.#epoch) return;
    this.successCallback = successCallback;
    this.displayUriCallback = displayUriCallback;
    const parentElement = this.getMountedContainer();
    const connectionRequest = await createConnectionRequest();
    if (epoch !== this.#epoch) return;
    const link = await this.createConnectionDeeplink(connectionRequest);
    if (epoch !== this.#epoch) return;
    displayUriCallback(link);
    const modal = new this.options.InstallModal({
      expiresIn: (connectionRequest.sessionRequest.expiresAt - Date.now()) / 1000,
      connectionRequest,
      parentElement,
      showInstallModal,
      link,
      generateQRCode: async (request) => {
        const next = await this.createConnectionDeeplink(request);
        displayUriCallback(next);
        return next;
      },
      onClose: (shouldTerminate) => this.#close(shouldTerminate),
      startDesktopOnboarding: () => this.onStartDesktopOnboarding(),
      createConnectionRequest,
      onDisplayUri: displayUriCallback,
      ...(this.options.log !== undefined && { log: this.options.log }),
    });
    this.modal = modal;
    modal.mount();
  }

  /** Shows the one-time-code modal; completes once it is mounted. */
  async renderOTPCodeModal(
    createOTPCode: () => Promise<string>,
    successCallback: ModalSuccessCallback,
    updateOTPCode: (code: string, modal: AbstractOTPModal) => void,
  ): Promise<void> {
    const epoch = ++this.#epoch;
    this.modal?.unmount();
    await this.preload();
    if (epoch !== this.#epoch) return;
    this.successCallback = successCallback;
    const parentElement = this.getMountedContainer();
    const otpCode = await createOTPCode();
    if (epoch !== this.#epoch) return;
    const modal: AbstractOTPModal = new this.options.OTPCodeModal({
      parentElement,
      otpCode,
      onClose: (shouldTerminate) => this.#close(shouldTerminate),
      createOTPCode,
      updateOTPCode: (code) => updateOTPCode(code, modal),
    });
    this.modal = modal;
    modal.mount();
  }

  /** Unmounts the current modal and tells the caller how the attempt ended. */
  async unload(error?: Error): Promise<void> {
    this.#epoch++;
    this.modal?.unmount();
    const callback = this.successCallback;
    if (callback === undefined) return;
    await (error === undefined ? callback() : callback(error));
  }

  /** The user closed the modal: with `shouldTerminate`, the attempt ends as refused (EIP-1193 4001). */
  onCloseModal(shouldTerminate = true): Promise<void> {
    return this.unload(shouldTerminate ? new UserRejectedRequestError() : undefined);
  }

  onStartDesktopOnboarding(): void {
    if (this.options.startDesktopOnboarding) {
      this.options.startDesktopOnboarding();
      return;
    }
    this.#onboarding ??= new ExtensionOnboarding();
    this.#onboarding.startOnboarding();
  }

  /** Registers the modal components, loading them the first time; a failure is only logged. */
  preload(): Promise<void> {
    if (this.#components === undefined) {
      const load = this.options.loadComponents ?? (async () => {});
      this.#components = Promise.resolve()
        .then(load)
        .then(
          () => undefined,
          (error: unknown) => {
            // Try again at the next render; this one goes on without the components.
            this.#components = undefined;
            console.error("Failed to load customElements:", error);
          },
        );
    }
    return this.#components;
  }

  /** A new empty container at the end of the page body. */
  getMountedContainer(): HTMLElement {
    const page = this.options.document ?? document;
    const container = page.createElement("div");
    page.body.appendChild(container);
    return container;
  }

  #close(shouldTerminate: boolean | undefined): void {
    this.onCloseModal(shouldTerminate).catch((error: unknown) => console.error("Failed to close modal:", error));
  }
}

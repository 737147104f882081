import { drawQRCode } from "./drawQRCode.ts";
import { element, ModalDialogElement, WALLET_LOGO } from "./modalDialogElement.ts";
import type { CloseEventDetail } from "./modalElements.ts";

/** Element id of the QR code's container. */
const QR_CODE_CONTAINER_ID = "sdk-mm-qrcode";

/**
 * "mm-install-modal": the QR code of the connection link for the wallet app,
 * and the browser extension as the other way. Setting `link` redraws the code.
 */
export class InstallModalComponent extends ModalDialogElement {
  #link = "";
  #expiresIn: number | undefined;
  #showInstallModal = false;
  /** Stops listening for the next change of the screen's pixel ratio. */
  #ratioWatch: AbortController | undefined;

  get link(): string {
    return this.#link;
  }

  set link(value: string) {
    this.#link = value;
    this.generateQRCode(value);
  }

  get expiresIn(): number | undefined {
    return this.#expiresIn;
  }

  set expiresIn(value: number) {
    if (value === this.#expiresIn) return;
    this.#expiresIn = value;
    console.debug("QRCode expires in:", value);
  }

  get showInstallModal(): boolean {
    return this.#showInstallModal;
  }

  set showInstallModal(value: boolean) {
    this.#showInstallModal = value;
    this.render();
  }

  /** Draws the link's code into the QR container; nothing while the container is not there yet. */
  generateQRCode(link: string): void {
    const container = this.root.getElementById(QR_CODE_CONTAINER_ID);
    if (!container) return;
    drawQRCode(container, link);
    this.#redrawOnRatioChange();
  }

  disconnectedCallback(): void {
    this.#ratioWatch?.abort();
  }

  // The code is drawn for the screen's pixel ratio; zooming or moving the window to another screen changes it.
  #redrawOnRatioChange(): void {
    this.#ratioWatch?.abort();
    if (typeof matchMedia !== "function") return;
    const watch = new AbortController();
    this.#ratioWatch = watch;
    matchMedia(`(resolution: ${window.devicePixelRatio || 1}dppx)`).addEventListener(
      "change",
      () => this.generateQRCode(this.#link),
      { once: true, signal: watch.signal },
    );
  }

  protected content(): Node[] {
    const mobile = this.#section("USE_MOBILE", "SCAN_TO_CONNECT");
    const qrcode = element("div", "qrcode");
    qrcode.id = QR_CODE_CONTAINER_ID;
    mobile.append(qrcode);
    const extension = this.#showInstallModal
      ? this.#section("USE_EXTENSION", "ONE_CLICK_CONNECT", "CONNECT_WITH_EXTENSION")
      : this.#section(
          "USE_EXTENSION",
          "INSTALL_MODAL.INSTALL_META_MASK_EXTENSION_TEXT",
          "INSTALL_MODAL.INSTALL_META_MASK_EXTENSION_BUTTON",
        );
    const [first, second] = this.#showInstallModal ? [extension, mobile] : [mobile, extension];
    return [element("h2", "title", this.t("CONNECT_WITH_METAMASK")), first, element("hr", "divider"), second];
  }

  // The code shown before the texts were in could not be drawn: draw it now.
  protected override rendered(): void {
    if (this.#link !== "") this.generateQRCode(this.#link);
  }

  protected dismiss(): void {
    const detail: CloseEventDetail = { shouldTerminate: true };
    this.dispatchEvent(new CustomEvent("close", { detail }));
  }

  #section(titleKey: string, textKey: string, buttonKey?: string): HTMLElement {
    const section = element("section", "section");
    section.append(element("h3", "section-title", this.t(titleKey)), element("p", "text", this.t(textKey)));
    if (buttonKey !== undefined) {
      const button = element("button", "button");
      button.type = "button";
      const icon = element("img", "");
      icon.src = WALLET_LOGO;
      icon.alt = "";
      button.append(icon, document.createTextNode(this.t(buttonKey)));
      button.addEventListener("click", () => this.dispatchEvent(new CustomEvent("startDesktopOnboarding")));
      section.append(button);
    }
    return section;
  }
}

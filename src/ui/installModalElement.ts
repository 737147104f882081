import { drawQRCode } from "./drawQRCode.ts";
import { DIALOG_NAME_ID, element, ModalDialogElement, strokeIcon, WALLET_LOGO } from "./modalDialogElement.ts";
import type { CloseEventDetail } from "./modalElements.ts";

/** Element id of the QR code's container. */
const QR_CODE_CONTAINER_ID = "sdk-mm-qrcode";

/** An arrow leaving a box: the button opens a new tab. */
const NEW_TAB_ICON = "M11 4h5v5M16 4l-7 7M14 12v4H4V6h4";

/** Below this side, in CSS pixels, the code is not shrunk to the height left: the dialog scrolls instead. */
const MIN_FITTED_SIDE = 148;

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
  /** Redraws the code when the room it has changes. */
  #resizeWatch: ResizeObserver | undefined;
  #redrawFrame = 0;
  /** The box the code was last drawn for, to redraw only when it changes. */
  #drawnFor = "";

  get link(): string {
    return this.#link;
  }

  set link(value: string) {
    const renewed = this.#link !== "" && value !== this.#link;
    this.#link = value;
    this.generateQRCode(value);
    const field = this.root.querySelector<HTMLInputElement>(".link-field");
    if (field !== null) field.value = value;
    if (renewed) this.#announce(this.t("QR_CODE_RENEWED"));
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
    const { width, height } = this.#room(container);
    this.#drawnFor = `${width}×${height}×${window.devicePixelRatio}`;
    drawQRCode(container, link, width, height);
    this.#redrawOnRatioChange();
  }

  override disconnectedCallback(): void {
    this.#ratioWatch?.abort();
    this.#resizeWatch?.disconnect();
    cancelAnimationFrame(this.#redrawFrame);
    super.disconnectedCallback();
  }

  /**
   * The width of the code's box, and the height left for the code when the dialog is scrolled to its top, so
   * that the whole code shows as the dialog opens, also in a short window.
   */
  #room(container: HTMLElement): { width: number; height: number } {
    const width = container.clientWidth;
    const style = getComputedStyle(this.dialog);
    const maxHeight = Number.parseFloat(style.maxHeight);
    if (!(maxHeight > 0)) return { width, height: width };
    const offset =
      container.getBoundingClientRect().top - this.dialog.getBoundingClientRect().top + this.dialog.scrollTop;
    const below = Number.parseFloat(style.paddingBottom) + Number.parseFloat(style.borderBottomWidth);
    return { width, height: Math.floor(Math.max(maxHeight - offset - below, Math.min(width, MIN_FITTED_SIDE))) };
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

  // A narrowed or shortened window changes the room the code has: it is drawn again to fit, whole.
  #redrawOnResize(container: HTMLElement): void {
    this.#resizeWatch?.disconnect();
    if (typeof ResizeObserver !== "function") return;
    // Drawn in the next frame: drawing in the callback resizes what is watched, which the browser reports as a loop.
    this.#resizeWatch = new ResizeObserver(() => {
      cancelAnimationFrame(this.#redrawFrame);
      this.#redrawFrame = requestAnimationFrame(() => {
        const { width, height } = this.#room(container);
        if (this.#link !== "" && this.#drawnFor !== `${width}×${height}×${window.devicePixelRatio}`) {
          this.generateQRCode(this.#link);
        }
      });
    });
    this.#resizeWatch.observe(container);
    this.#resizeWatch.observe(this.dialog);
  }

  protected content(): Node[] {
    const mobile = this.#section("USE_MOBILE", "SCAN_TO_CONNECT");
    const qrcode = element("div", "qrcode");
    qrcode.id = QR_CODE_CONTAINER_ID;
    // One image to assistive technology, named in the dialog's language; the drawing inside is not read.
    qrcode.setAttribute("role", "img");
    qrcode.setAttribute("aria-label", this.t("QR_CODE_LABEL"));
    mobile.append(qrcode, ...this.#copyLink());
    const extension = this.#showInstallModal
      ? this.#section("USE_EXTENSION", "ONE_CLICK_CONNECT", "CONNECT_WITH_EXTENSION")
      : this.#section(
          "USE_EXTENSION",
          "INSTALL_MODAL.INSTALL_META_MASK_EXTENSION_TEXT",
          "INSTALL_MODAL.INSTALL_META_MASK_EXTENSION_BUTTON",
        );
    const [first, second] = this.#showInstallModal ? [extension, mobile] : [mobile, extension];
    const title = element("h2", "title", this.t("CONNECT_WITH_METAMASK"));
    title.id = DIALOG_NAME_ID;
    return [title, first, element("hr", "divider"), second];
  }

  // The code shown before the texts were in could not be drawn: draw it now.
  protected override rendered(): void {
    const container = this.root.getElementById(QR_CODE_CONTAINER_ID);
    if (container !== null) this.#redrawOnResize(container);
    if (this.#link !== "") this.generateQRCode(this.#link);
  }

  protected dismiss(): void {
    const detail: CloseEventDetail = { shouldTerminate: true };
    this.dispatchEvent(new CustomEvent("close", { detail }));
  }

  /**
   * For whoever cannot scan the code (a screen reader, no camera, the wallet on this computer): a button that
   * copies the link, a field that shows it when the clipboard is refused, and a polite line that says what happened.
   */
  #copyLink(): Node[] {
    const copy = element("button", "button outlined", this.t("COPY_LINK"));
    copy.type = "button";
    copy.dataset.control = "copy";
    const field = element("input", "link-field");
    field.readOnly = true;
    field.hidden = true;
    field.dataset.control = "link";
    field.setAttribute("aria-label", this.t("CONNECTION_LINK"));
    field.value = this.#link;
    const status = element("p", "status");
    status.setAttribute("role", "status");
    copy.addEventListener("click", () => void this.#copy(field));
    return [copy, field, status];
  }

  async #copy(field: HTMLInputElement): Promise<void> {
    const link = this.#link;
    try {
      // Missing where the page is not a secure context.
      if (!navigator.clipboard) throw new Error("no clipboard");
      await navigator.clipboard.writeText(link);
      field.hidden = true;
      this.#announce(this.t("LINK_COPIED"));
    } catch {
      // Refused (a policy of the embedding page, or no clipboard at all): the link, selected, for the user to copy.
      field.value = link;
      field.hidden = false;
      field.focus();
      field.select();
      this.#announce(this.t("COPY_LINK_REFUSED"));
    }
  }

  #announce(text: string): void {
    const status = this.root.querySelector(".status");
    if (status !== null) status.textContent = text;
  }

  #section(titleKey: string, textKey: string, buttonKey?: string): HTMLElement {
    const section = element("section", "section");
    section.append(element("h3", "section-title", this.t(titleKey)), element("p", "text", this.t(textKey)));
    if (buttonKey !== undefined) {
      const button = element("button", "button");
      button.type = "button";
      button.dataset.control = "extension";
      const icon = element("img", "");
      icon.src = WALLET_LOGO;
      icon.alt = "";
      // The download page opens in a new tab: said to screen readers in the name, and shown by the arrow.
      button.append(
        icon,
        document.createTextNode(this.t(buttonKey)),
        element("span", "visually-hidden", ` ${this.t("OPENS_IN_NEW_TAB")}`),
        strokeIcon("new-tab", NEW_TAB_ICON),
      );
      button.addEventListener("click", () => this.dispatchEvent(new CustomEvent("startDesktopOnboarding")));
      section.append(button);
    }
    return section;
  }
}

import { DIALOG_NAME_ID, element, ModalDialogElement, WALLET_LOGO } from "./modalDialogElement.ts";

/** Element id of the one-time code. */
const OTP_VALUE_ID = "sdk-mm-otp-value";

/**
 * "mm-otp-modal": asks the user to open the wallet app and pick the code shown
 * here, or to disconnect. Leaving the page counts as closing it.
 */
export class OTPModalComponent extends ModalDialogElement {
  #displayOTP = true;
  #otpCode = "";

  get displayOTP(): boolean {
    return this.#displayOTP;
  }

  set displayOTP(value: boolean) {
    this.#displayOTP = value;
    this.render();
  }

  get otpCode(): string {
    return this.#otpCode;
  }

  set otpCode(value: string) {
    this.#otpCode = value;
    this.render();
  }

  /** Hands a new code to the owner. */
  updateOTPCode(otpCode: string): void {
    this.dispatchEvent(new CustomEvent("updateOTPCode", { detail: { otpCode } }));
  }

  override disconnectedCallback(): void {
    super.disconnectedCallback();
    this.dispatchEvent(new CustomEvent("close"));
  }

  protected content(): Node[] {
    const logo = element("img", "logo");
    logo.src = WALLET_LOGO;
    logo.alt = "MetaMask";
    // The dialog has no title: what it asks of the user names it.
    const ask = element(
      "p",
      "text",
      this.t(this.#displayOTP ? "PENDING_MODAL.OPEN_META_MASK_SELECT_CODE" : "PENDING_MODAL.OPEN_META_MASK_CONTINUE"),
    );
    ask.id = DIALOG_NAME_ID;
    const nodes: Node[] = [logo, ask];
    if (this.#otpCode !== "") {
      const code = element("div", "otp", this.#otpCode);
      code.id = OTP_VALUE_ID;
      nodes.push(code);
    }
    if (this.#displayOTP) nodes.push(element("p", "notice", `* ${this.t("PENDING_MODAL.NUMBER_AFTER_OPEN_NOTICE")}`));
    const disconnect = element("button", "button outlined", this.t("PENDING_MODAL.DISCONNECT"));
    disconnect.type = "button";
    disconnect.dataset.control = "disconnect";
    disconnect.addEventListener("click", () => this.dispatchEvent(new CustomEvent("disconnect")));
    nodes.push(disconnect);
    return nodes;
  }

  protected dismiss(): void {
    this.dispatchEvent(new CustomEvent("close"));
  }
}

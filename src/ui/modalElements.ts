// What the controllers use of the modal components and of the page. The
// components register themselves under these names when they are loaded.

export const INSTALL_MODAL_ELEMENT = "mm-install-modal";
export const OTP_MODAL_ELEMENT = "mm-otp-modal";

/** "mm-install-modal": setting `link` redraws its QR code. */
export interface InstallModalElement extends HTMLElement {
  showInstallModal: boolean;
  link: string;
  expiresIn: number;
}

/** "mm-otp-modal". */
export interface OTPModalElement extends HTMLElement {
  otpCode: string;
}

/** Detail of the install component's "close" event. */
export interface CloseEventDetail {
  shouldTerminate?: boolean;
}

/** The page operations the factory needs: a place for its containers. */
export type ModalDocument = Pick<Document, "createElement" | "body">;

/** A debug channel; the client gives its ui channel. */
export type UiLog = (...args: unknown[]) => void;

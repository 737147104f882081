import { AbstractModal } from "./abstractModal.ts";
import type { OTPModalElement } from "./modalElements.ts";

export interface OTPModalOptions {
  parentElement: HTMLElement;
  /** The one-time code to show. */
  otpCode: string;
  onClose: (shouldTerminate?: boolean) => void;
  createOTPCode: () => Promise<string>;
  /** Hands a new code to the modal's owner. */
  updateOTPCode: (code: string) => void;
}

export type OTPCodeModalClass = new (options: OTPModalOptions) => AbstractOTPModal;

/** The one-time-code modal's controller without its component. */
export abstract class AbstractOTPModal extends AbstractModal<OTPModalOptions, OTPModalElement> {
  get otpCode(): string {
    return this.options.otpCode;
  }

  updateOTPCode(code: string): void {
    this.data = code;
    if (this.instance !== undefined) this.instance.otpCode = code;
  }
}

/** Shows nothing: connections here are trusted, so the wallet never asks for a code on this page. */
export class OTPCodeModal extends AbstractOTPModal {
  mount(): void {}
  unmount(): void {}
}

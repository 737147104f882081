/*
 * Makes the two modal tags usable by binding each to its component class, in the given registry or
 * the page's own.
 */
import { InstallModalComponent } from "./installModalElement.ts";
import { INSTALL_MODAL_ELEMENT, OTP_MODAL_ELEMENT } from "./modalElements.ts";
import { OTPModalComponent } from "./otpModalElement.ts";

/** Registers "mm-install-modal" and "mm-otp-modal" with the page, once. */
export function registerModalComponents(registry: CustomElementRegistry = customElements): void {
  // `define` throws on a name already taken, so each tag is checked separately and repeated calls
  // do nothing.
  if (!registry.get(INSTALL_MODAL_ELEMENT)) registry.define(INSTALL_MODAL_ELEMENT, InstallModalComponent);
  if (!registry.get(OTP_MODAL_ELEMENT)) registry.define(OTP_MODAL_ELEMENT, OTPModalComponent);
}

export { UserRejectedRequestError } from "../shared/index.ts";
export { AbstractModal } from "./abstractModal.ts";
export { createConnectionDeeplink, createConnectionUniversalLink } from "./connectionLinks.ts";
export type { ConnectionMetadata, ConnectionRequest } from "./connectionRequest.ts";
export { decodeConnectionRequest, encodeConnectionRequest, parseConnectionLink } from "./encodeConnectionRequest.ts";
export {
  EXTENSION_DOWNLOAD_URL,
  ExtensionOnboarding,
  type ExtensionOnboardingOptions,
  INSTALL_CHECK_INTERVAL_MS,
  type OnboardingPage,
} from "./extensionOnboarding.ts";
export {
  AbstractInstallModal,
  EXPIRATION_CHECK_INTERVAL,
  InstallModal,
  type InstallModalClass,
  type InstallModalOptions,
} from "./installModal.ts";
export { loadModalComponents } from "./loadModalComponents.ts";
export {
  type CloseEventDetail,
  INSTALL_MODAL_ELEMENT,
  type InstallModalElement,
  type ModalDocument,
  OTP_MODAL_ELEMENT,
  type OTPModalElement,
  type UiLog,
} from "./modalElements.ts";
export {
  type DisplayUriCallback,
  ModalFactory,
  type ModalFactoryOptions,
  type ModalSuccessCallback,
} from "./modalFactory.ts";
export {
  createSessionLinks,
  type LinkOptions,
  openDeeplink,
  openWalletLink,
  type WalletLinkPair,
} from "./openDeeplink.ts";
export { AbstractOTPModal, OTPCodeModal, type OTPCodeModalClass, type OTPModalOptions } from "./otpCodeModal.ts";
export { shouldLogCountdown } from "./shouldLogCountdown.ts";

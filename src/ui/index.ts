export { createConnectionDeeplink, createConnectionUniversalLink } from "./connectionLinks.ts";
export type { ConnectionMetadata, ConnectionRequest } from "./connectionRequest.ts";
export { ExtensionOnboarding } from "./extensionOnboarding.ts";
export { InstallModal } from "./installModal.ts";
export { loadModalComponents } from "./loadModalComponents.ts";
export { INSTALL_MODAL_ELEMENT } from "./modalElements.ts";
export { ModalFactory } from "./modalFactory.ts";
export type { WalletLinkPair } from "./openDeeplink.ts";
export { OTPCodeModal } from "./otpCodeModal.ts";

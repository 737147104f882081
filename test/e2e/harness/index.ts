export {
  ANDROID_WEBVIEW_UA,
  type BridgePage,
  type DesktopContextOptions,
  newDesktopContext,
  newWebViewContext,
  openBridgePage,
} from "./bridgePage.ts";
export { buildPage } from "./buildPage.ts";
export { launchChromium } from "./chromium.ts";
export {
  type ExtensionBrowser,
  ExtensionWallet,
  launchExtensionBrowser,
} from "./extensionBrowser.ts";
export type { HostCall } from "./hostRecorder.ts";
export * from "./hostTexts.ts";
export {
  dialogTexts,
  installDialog,
  scanQrCode,
} from "./installModalPage.ts";
export {
  pageDatabaseShape,
  readPageStore,
  writePageStore,
} from "./pageStore.ts";
export { useOwnRelayPages } from "./relayPage.ts";
export { SENDER_KEYS } from "./senderKeys.ts";
export { account, loggedIn, signs } from "./sessionSteps.ts";
export { listenOnLoopback, requestPath, sendStaticFile, serveStatic } from "./staticServer.ts";
export { type LinkSource, linkKind, sessionIdOf, WalletLink } from "./walletLink.ts";
export {
  answerAsWallet,
  type LoginResult,
  openWalletPage,
  signedByWallet,
  type WalletPage,
  type WalletPageOptions,
} from "./walletPage.ts";
export { useWalletPages } from "./walletPages.ts";

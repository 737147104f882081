export {
  ANDROID_WEBVIEW_UA,
  type BridgePage,
  DESKTOP_CHROME_UA,
  type DesktopContextOptions,
  newDesktopContext,
  newWebViewContext,
  openBridgePage,
} from "./bridgePage.ts";
export { buildPage } from "./buildPage.ts";
export { launchChromium } from "./chromium.ts";
export {
  DESKTOP_UA,
  type ExtensionBrowser,
  type ExtensionBrowserOptions,
  ExtensionWallet,
  launchExtensionBrowser,
} from "./extensionBrowser.ts";
export { type HostCall, type HostMethod, HostRecorder } from "./hostRecorder.ts";
export * from "./hostTexts.ts";
export {
  decodeQrPng,
  dialogTexts,
  installDialog,
  qrContainer,
  scanQrCode,
} from "./installModalPage.ts";
export {
  type DatabaseShape,
  PAGE_DB,
  PAGE_STORE,
  pageDatabaseShape,
  readPageStore,
  writePageStore,
} from "./pageStore.ts";
export { type RelayPage, startRelayPage, useOwnRelayPages } from "./relayPage.ts";
export { SENDER_KEYS } from "./senderKeys.ts";
export { listenOnLoopback, requestPath, type StaticServer, sendStaticFile, serveStatic } from "./staticServer.ts";
export { type LinkKind, type LinkSource, linkKind, sessionIdOf, WalletLink } from "./walletLink.ts";
export {
  answerAsWallet,
  type LoginResult,
  openWalletPage,
  signedByWallet,
  type WalletPage,
  type WalletPageOptions,
} from "./walletPage.ts";
export { useWalletPages, type WalletPages } from "./walletPages.ts";

/** Settings chosen when the page is built; fixed for the life of a build. */
export interface Settings {
  /** JSON-RPC node of BNB Smart Chain (chain 0x38). */
  bscNodeUrl: string;
  /** Relay WebSocket server of the wallet protocol. */
  relayUrl: string;
  /** Custom-scheme address of the wallet app for connection links. */
  deeplinkBase: string;
  /** HTTPS universal-link address of the wallet app, ending in "/connect". */
  universalLinkBase: string;
  /** Folder of the modals' locale files, relative to the page (the build copies them there). */
  localeBaseUrl: string;
  /** The app's public web site, presented to the wallet as the dapp url. */
  dappUrl: string;
  /** The wallet's onboarding forwarder page, the only frame the page may hold. */
  onboardingForwarderUrl: string;
}

declare const __VESKARA_SETTINGS__: Settings;

const SETTINGS: Readonly<Settings> = Object.freeze({ ...__VESKARA_SETTINGS__ });

export const BSC_NODE_URL = SETTINGS.bscNodeUrl;
export const RELAY_URL = SETTINGS.relayUrl;
export const DEEPLINK_BASE = SETTINGS.deeplinkBase;
export const UNIVERSAL_LINK_BASE = SETTINGS.universalLinkBase;
export const LOCALE_BASE_URL = SETTINGS.localeBaseUrl;
export const DAPP_URL = SETTINGS.dappUrl;
export const ONBOARDING_FORWARDER_URL = SETTINGS.onboardingForwarderUrl;

/** A tree of display texts by key; a locale file has the same shape. */
export interface TranslationTable {
  [key: string]: string | TranslationTable;
}

/** The modals' built-in texts, and the key tree every locale file repeats. */
export const ENGLISH_TRANSLATIONS = {
  DESKTOP: "Desktop",
  MOBILE: "Mobile",
  META_MASK_MOBILE_APP: "MetaMask mobile app",
  /** The accessible name of both dialogs' close button. */
  CLOSE: "Close",
  /** The QR code's name to assistive technology. */
  QR_CODE_LABEL: "QR code to connect with MetaMask",
  /** For whoever cannot scan the code: the link copied, or shown to copy when the clipboard is refused. */
  COPY_LINK: "Copy link",
  LINK_COPIED: "Link copied.",
  COPY_LINK_REFUSED: "The browser did not allow copying. The link is selected in the field below: copy it from there.",
  CONNECTION_LINK: "Connection link",
  /** Said politely when the code changes under the user. */
  QR_CODE_RENEWED: "The QR code has been renewed. A link copied before no longer works.",
  OPENS_IN_NEW_TAB: "(opens in a new tab)",
  CONNECT_WITH_METAMASK: "Connect with MetaMask",
  USE_EXTENSION: "Use extension",
  USE_MOBILE: "Use mobile",
  ONE_CLICK_CONNECT: "Connect in one click to the MetaMask extension.",
  CONNECT_WITH_EXTENSION: "Connect With Extension",
  SCAN_TO_CONNECT: "Scan to connect with the MetaMask mobile app.",
  INSTALL_MODAL: {
    INSTALL_META_MASK_EXTENSION_TEXT: "Install and try the MetaMask browser extension.",
    INSTALL_META_MASK_EXTENSION_BUTTON: "Install MetaMask Extension",
    TRUSTED_BY_USERS: "Trusted by millions of users",
    LEADING_CRYPTO_WALLET: "The leading crypto wallet",
    CONTROL_DIGITAL_INTERACTIONS: "Take control of your digital interactions",
  },
  SELECT_MODAL: {
    CRYPTO_TAKE_CONTROL_TEXT: "Take control of your crypto with MetaMask.",
  },
  META_MASK_MODAL: {
    ADDRESS_COPIED: "Address copied",
    DISCONNECT: "Disconnect",
    ACTIVE_NETWORK: "Active network",
  },
  PENDING_MODAL: {
    OPEN_META_MASK_SELECT_CODE: "Please open the MetaMask wallet app and select the code on the screen or disconnect",
    OPEN_META_MASK_CONTINUE: "Open the MetaMask app to continue with your session.",
    NUMBER_AFTER_OPEN_NOTICE:
      "If a number doesn't appear after opening MetaMask, please click disconnect and re-scan the QR code.",
    DISCONNECT: "Disconnect",
  },
} as const satisfies TranslationTable;

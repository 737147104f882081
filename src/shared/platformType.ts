/** Where the page runs, as platform detection tells it; sent to the wallet in every connection request. */
export type PlatformType = "web-desktop" | "web-mobile" | "in-app-browser" | "react-native" | "nodejs";

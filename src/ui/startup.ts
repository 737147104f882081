// The link opener, the only part of the ui that the page's first load uses. Everything in index.ts
// is loaded with import() when a modal or a relay connection needs it.

export { createSessionLinks, openWalletLink } from "./openDeeplink.ts";

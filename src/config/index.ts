// The settings the page was built with.

export {
  BSC_NODE_URL,
  DAPP_URL,
  DEEPLINK_BASE,
  LOCALE_BASE_URL,
  ONBOARDING_FORWARDER_URL,
  RELAY_URL,
  UNIVERSAL_LINK_BASE,
} from "./settings.ts";

export { type BridgePage, openBridgePage } from "./bridgePage.ts";
export { buildPage } from "./buildPage.ts";
export { launchChromium } from "./chromium.ts";
export { type HostCall, type HostMethod, HostRecorder } from "./hostRecorder.ts";
export {
  type DatabaseShape,
  PAGE_DB,
  PAGE_STORE,
  pageDatabaseShape,
  readPageStore,
  writePageStore,
} from "./pageStore.ts";
export { serveStatic } from "./staticServer.ts";

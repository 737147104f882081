export { type BridgePage, openBridgePage } from "./bridgePage.ts";
export { buildPage } from "./buildPage.ts";
export { launchChromium } from "./chromium.ts";
export { type HostCall, type HostMethod, HostRecorder } from "./hostRecorder.ts";
export { serveStatic } from "./staticServer.ts";

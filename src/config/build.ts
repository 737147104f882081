// What the build and the tests' own builds use. It runs in Node before any bundling, so it must not
// load settings.ts, which reads the constant the bundler writes in.

export { contentSecurityPolicy } from "./contentSecurityPolicy.ts";
export { type BuildMode, resolveSettings, SettingsError } from "./resolveSettings.ts";
export type { Settings } from "./settings.ts";

// Loaded before each benchmark (see scripts/bench.mjs): the benchmarks run the system's sources
// without the bundler, so they get the development settings the way the unit tests do.
import { resolveSettings } from "../src/config/build.ts";

Object.assign(globalThis, { __VESKARA_SETTINGS__: resolveSettings("development", {}) });

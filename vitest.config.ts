/*
 * Splits the Vitest run into a unit project and an end-to-end project, both in Node, with a global
 * setup step and longer time limits only for the latter.
 */
import { defineConfig } from "vitest/config";
import { resolveSettings } from "./src/config/build.ts";

// Unit tests see the development settings; the browser tests build the page with their own.
const settings = resolveSettings("development", {});

/**
 * `define` pastes its value in as source text, so the settings must be stringified into a valid
 * expression; `extends: true` makes both projects inherit it.
 */
export default defineConfig({
  define: { __VESKARA_SETTINGS__: JSON.stringify(settings) },
  test: {
    projects: [
      {
        extends: true,
        test: {
          name: "unit",
          include: ["src/**/*.test.ts", "dev/**/*.test.ts", "scripts/**/*.test.ts", "examples/**/*.test.ts"],
          environment: "node",
          testTimeout: 20_000,
        },
      },
      {
        extends: true,
        test: {
          name: "e2e",
          include: ["test/e2e/**/*.test.ts"],
          environment: "node",
          globalSetup: ["test/e2e/harness/globalSetup.ts"],
          testTimeout: 60_000,
          hookTimeout: 120_000,
        },
      },
    ],
  },
});

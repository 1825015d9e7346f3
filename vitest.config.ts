/*
 * Runs test files from five source trees under Node, where a leftover `.only` fails the run
 * instead of silently skipping the other tests.
 */
import { defineConfig } from "vitest/config";

export default defineConfig({
  test: {
    include: [
      "src/**/*.test.ts",
      "server/**/*.test.ts",
      "test/**/*.test.ts",
      "bench/**/*.test.ts",
      "console/**/*.test.{ts,tsx}",
    ],
    environment: "node",
    allowOnly: false,
    testTimeout: 20_000,
    hookTimeout: 30_000,
  },
});

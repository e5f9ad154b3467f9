import { defineConfig } from "vitest/config";
import { workerCodeVitePlugin } from "./scripts/workerCode.mjs";

export default defineConfig({
  // Worker threads' code, embedded in the modules that start them, as the build embeds it.
  plugins: [workerCodeVitePlugin()],
  test: {
    include: ["test/**/*.test.ts"],
    environment: "node",
    // Browser tests start Chromium; give them room without letting a hang go unnoticed.
    testTimeout: 30_000,
    hookTimeout: 60_000,
    pool: "forks",
    reporters: ["default", "./test/support/summaryReporter.ts"],
  },
});

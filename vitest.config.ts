import { readFileSync } from "node:fs";
import { defineConfig } from "vitest/config";
import { workerCodeVitePlugin } from "./scripts/workerCode.mjs";

const pkg = JSON.parse(readFileSync(new URL("./package.json", import.meta.url), "utf8")) as { version: string };

export default defineConfig({
  // Worker threads' code, embedded in the modules that start them, as the build embeds it.
  plugins: [workerCodeVitePlugin()],
  // The sources under test are a development build of package.json's version: no pinned keys.
  define: { __VANTEL_BUILD__: JSON.stringify({ version: pkg.version, pinnedKeys: null }) },
  test: {
    include: ["test/**/*.test.ts"],
    environment: "node",
    // Browser tests start Chromium and many tests run at once: room for a busy machine (a test's own wait
    // for what it expects is what fails it, not this), without letting a hang go unnoticed.
    testTimeout: 120_000,
    hookTimeout: 180_000,
    pool: "forks",
    reporters: ["default", "./test/support/summaryReporter.ts"],
  },
});

import { defineConfig } from "vitest/config";

// Browser tests (run by scripts/e2e.mjs after a build): one file at a time, since each starts
// its own reference node and browser; generous timeouts for a cold browser and a 600000-round
// PBKDF2 per vault.
export default defineConfig({
  test: {
    include: ["e2e/**/*.e2e.ts"],
    fileParallelism: false,
    testTimeout: 90_000,
    hookTimeout: 90_000,
    pool: "forks",
    environment: "node",
  },
});

import { defineConfig } from "vitest/config";

// Browser tests (run by scripts/e2e.mjs after a build): one file at a time, since each starts
// its own reference node and browser; generous timeouts for a cold browser and a 600000-round
// PBKDF2 per vault. Every read of the page goes through a wait (expect.poll or a locator
// that waits), given time enough for a machine whose cores are all busy.
export default defineConfig({
  test: {
    include: ["e2e/**/*.e2e.ts"],
    fileParallelism: false,
    testTimeout: 90_000,
    hookTimeout: 90_000,
    pool: "forks",
    environment: "node",
    expect: { poll: { timeout: 20_000 } },
  },
});

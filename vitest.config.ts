import { defineConfig } from "vitest/config";

export default defineConfig({
  test: {
    include: [
      "{protocol,platform,vault,proofs,authenticator,pendrel,app,refnode,cli,testing,scripts}/**/*.test.ts",
    ],
    testTimeout: 60_000,
    hookTimeout: 60_000,
    pool: "threads",
  },
});

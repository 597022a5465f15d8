import { defineConfig } from "vitest/config";

export default defineConfig({
  test: {
    include: ["{protocol,vault,proofs,authenticator,pendrel,app,refnode,cli}/**/*.test.ts"],
    testTimeout: 60_000,
    hookTimeout: 60_000,
    pool: "threads",
  },
});

import { fileURLToPath } from "node:url";
import { defineConfig } from "vitest/config";

export default defineConfig({
  test: {
    testTimeout: 60_000,
    hookTimeout: 60_000,
    pool: "threads",
    projects: [
      {
        extends: true,
        test: {
          name: "node",
          include: [
            "{protocol,platform,ui,vault,proofs,authenticator,pendrel,sync,app,refnode,cli,testing,scripts}/**/*.test.ts",
          ],
        },
      },
      // The protocol core and the tokens once more over the portable primitives (the browser's).
      {
        extends: true,
        resolve: {
          alias: [
            {
              find: /^#primitives$/,
              replacement: fileURLToPath(new URL("./protocol/primitives/web.ts", import.meta.url)),
            },
          ],
        },
        test: {
          name: "web-primitives",
          include: ["{protocol,proofs}/**/*.test.ts"],
          exclude: ["protocol/primitives/**"],
          setupFiles: ["testing/web-primitives.setup.ts"],
          env: { QVRA_PRIMITIVES: "web" },
        },
      },
    ],
  },
});

import { fileURLToPath } from "node:url";
import { defineConfig } from "vite";
import { thirdPartyNotices } from "./scripts/third-party-notices.mjs";

// The web build: public/ is copied as it stands (start page, styles, install description,
// offline worker and its strategies, assets/); the app's code is split into hashed chunks: the
// entry (start-up, lock screen, shell), one chunk per tab's screens loaded when the tab first
// opens, native-only plugins loaded only inside the native app, and the workers (crypto, Argon2),
// which alone hold the heavy protocol code and the WebAssembly. scripts/offline-shell.mjs then
// points the start page at the hashed entry and writes the offline worker's file list.
//
//   dist/index.html  styles.css  manifest.webmanifest  sw.js  sw-strategies.js  sw-shell.js
//   dist/assets/app-<hash>.js  <chunk>-<hash>.js  crypto-worker-<hash>.js  argon2-worker-<hash>.js
//   dist/assets/logo-mark.svg  icon-192.png  icon-512.png
//   dist/third-party-notices.txt  (every package bundled, with its licence)
const notices = thirdPartyNotices(fileURLToPath(new URL(".", import.meta.url)));

export default defineConfig({
  plugins: [notices.app],
  base: "./",
  publicDir: "public",
  build: {
    outDir: "dist",
    emptyOutDir: true,
    target: "es2022",
    assetsDir: "assets",
    // Assets are never inlined as data: addresses, which the page's policy would refuse.
    assetsInlineLimit: 0,
    // The start page preloads the entry's own chunks (offline-shell.mjs); tab chunks load on use.
    modulePreload: false,
    sourcemap: false,
    copyPublicDir: true,
    // Read by scripts/offline-shell.mjs, then removed.
    manifest: true,
    rolldownOptions: {
      input: "app/main.ts",
      output: {
        format: "es",
        entryFileNames: "assets/app-[hash].js",
        chunkFileNames: "assets/[name]-[hash].js",
        assetFileNames: "assets/[name]-[hash][extname]",
      },
    },
  },
  worker: {
    format: "es",
    plugins: () => [notices.worker],
    rolldownOptions: {
      output: {
        // new Worker(new URL("./argon2-worker.ts", import.meta.url)) becomes
        // assets/argon2-worker-<hash>.js: one file per worker, which the node lets compile wasm.
        entryFileNames: "assets/[name]-[hash].js",
        codeSplitting: false,
        assetFileNames: "assets/[name]-[hash][extname]",
      },
    },
  },
});

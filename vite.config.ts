import { defineConfig } from "vite";

// The web build: public/ is copied as it stands (start page, styles, install description,
// offline worker, assets/), and the app is one bundle, app.js, with no hashed names, so that
// the offline worker's shell list and the start page name every file exactly.
//
//   dist/index.html  app.js  styles.css  manifest.webmanifest  sw.js
//   dist/assets/logo-mark.svg  icon-192.png  icon-512.png  argon2-worker.js
export default defineConfig({
  base: "./",
  publicDir: "public",
  build: {
    outDir: "dist",
    emptyOutDir: true,
    target: "es2022",
    assetsDir: "assets",
    // Assets are never inlined as data: addresses, which the page's policy would refuse.
    assetsInlineLimit: 0,
    modulePreload: false,
    sourcemap: false,
    copyPublicDir: true,
    // One bundle on purpose (the offline shell lists it by name); its size is expected.
    chunkSizeWarningLimit: 2048,
    rolldownOptions: {
      input: "app/main.ts",
      output: {
        format: "es",
        entryFileNames: "app.js",
        codeSplitting: false,
        assetFileNames: "assets/[name][extname]",
      },
    },
  },
  worker: {
    format: "es",
    rolldownOptions: {
      output: {
        // new Worker(new URL("./argon2-worker.ts", import.meta.url)) becomes assets/argon2-worker.js
        entryFileNames: "assets/[name].js",
        codeSplitting: false,
        assetFileNames: "assets/[name][extname]",
      },
    },
  },
});

import { readFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { build } from "esbuild";
import { chromium } from "playwright-core";
import { chromiumPath } from "./long-tasks.ts";

const here = dirname(fileURLToPath(import.meta.url));

const bundle = await build({
  entryPoints: [join(here, "codes-page.ts")],
  bundle: true,
  write: false,
  format: "iife",
  target: "es2022",
  minify: true,
});
const styles = readFileSync(join(here, "..", "..", "public", "styles.css"), "utf8");
const browser = await chromium.launch({ executablePath: chromiumPath(), args: ["--disable-gpu"] });
try {
  const page = await browser.newPage();
  // A local address, so that the page is a secure context (crypto.randomUUID) without a server.
  await page.route("http://localhost/**", (route) =>
    route.fulfill({
      contentType: "text/html",
      body: `<!doctype html><html><head><style>${styles}</style></head><body><main class="app">
        <div class="screen-area"></div></main></body></html>`,
    }),
  );
  await page.setViewportSize({ width: 390, height: 844 });
  await page.goto("http://localhost/bench");
  await page.addScriptTag({ content: bundle.outputFiles[0]!.text });
  const r = await page.evaluate(() =>
    (globalThis as unknown as { runCodesBench: () => Record<string, number> }).runCodesBench(),
  );
  const line = (name: string, ms: number) =>
    console.log(
      `${name}: ${ms.toFixed(3)} ms vs bare 50 × totpCode ${r.bare!.toFixed(3)} ms → ${(ms / r.bare!).toFixed(2)}× (goal ≤ 2×)`,
    );
  console.log("\n## web: Codes screen, 50 accounts, Chromium");
  line("live-code tick at a new time step, the timer callback (50 codes computed and set)", r.tickNewStepJs!);
  line("  the same with the style and layout it causes", r.tickNewStep!);
  line("live-code tick within a step, with style and layout (rings and marks only)", r.tickSameStep!);
  console.log(
    `for scale: 50 new texts in plain spans with layout ${r.plainText!.toFixed(3)} ms → ${(r.plainText! / r.bare!).toFixed(2)}× the bare codes; the tick at a new step costs ${(r.tickNewStep! / r.plainText!).toFixed(2)}× that`,
  );
} finally {
  await browser.close();
}

// Renders the app icons (public/assets/icon-192.png and icon-512.png) from the logo mark with
// Chromium, so that the icons always match the mark. Re-runnable; the PNGs are committed.
//   node scripts/make-icons.mjs        (CHROMIUM_PATH overrides the browser found on PATH)
import { execFileSync } from "node:child_process";
import { readFileSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { chromium } from "playwright-core";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const assets = join(root, "public", "assets");
const BACKGROUND = "#f4f2ed";
// The mark fills 56 % of the icon's height: inside the maskable safe circle (80 % of the size).
const MARK_SHARE = 0.56;

function chromiumPath() {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  try {
    return execFileSync("sh", ["-c", "command -v chromium"], { encoding: "utf8" }).trim();
  } catch {
    throw new Error("Chromium not found: install Debian's chromium or set CHROMIUM_PATH.");
  }
}

const mark = readFileSync(join(assets, "logo-mark.svg"));
const markUrl = `data:image/svg+xml;base64,${mark.toString("base64")}`;

const browser = await chromium.launch({ executablePath: chromiumPath(), args: ["--disable-gpu"] });
try {
  for (const size of [192, 512]) {
    const page = await browser.newPage({ viewport: { width: size, height: size }, deviceScaleFactor: 1 });
    const height = Math.round(size * MARK_SHARE);
    const width = Math.round((height * 24) / 27);
    await page.setContent(
      `<!doctype html><html><body style="margin:0;width:${size}px;height:${size}px;display:grid;` +
        `place-items:center;background:${BACKGROUND}"><img src="${markUrl}" width="${width}" height="${height}"></body></html>`,
    );
    await page.locator("img").evaluate((img) => img.decode());
    const png = await page.screenshot({ type: "png", clip: { x: 0, y: 0, width: size, height: size } });
    writeFileSync(join(assets, `icon-${size}.png`), png);
    await page.close();
    console.log(`public/assets/icon-${size}.png (${png.length} bytes)`);
  }
} finally {
  await browser.close();
}

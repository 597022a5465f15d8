// Renders every icon and launch screen from the logo mark with Chromium, so that they always
// match the mark: the web app's icons (public/assets/icon-192.png and icon-512.png), and the phone
// projects' launcher icons and splash screens (android/, ios/). Re-runnable; the PNGs are committed.
//   node scripts/make-icons.mjs        (CHROMIUM_PATH overrides the browser found on PATH)
import { execFileSync } from "node:child_process";
import { readFileSync, writeFileSync } from "node:fs";
import { dirname, join, relative } from "node:path";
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

const android = join(root, "android", "app", "src", "main", "res");
const ios = join(root, "ios", "App", "App", "Assets.xcassets");

/**
 * Every image to make: its file, its size, the mark's height as a share of the shorter side,
 * and its background (none for the adaptive icon's foreground layer, which Android lays over
 * the background colour) and shape.
 */
const TARGETS = [
  { file: join(assets, "icon-192.png"), width: 192, height: 192, share: MARK_SHARE },
  { file: join(assets, "icon-512.png"), width: 512, height: 512, share: MARK_SHARE },
];
const DENSITIES = { mdpi: 1, hdpi: 1.5, xhdpi: 2, xxhdpi: 3, xxxhdpi: 4 };
for (const [name, scale] of Object.entries(DENSITIES)) {
  const folder = join(android, `mipmap-${name}`);
  const side = 48 * scale;
  TARGETS.push({ file: join(folder, "ic_launcher.png"), width: side, height: side, share: MARK_SHARE });
  TARGETS.push({
    file: join(folder, "ic_launcher_round.png"),
    width: side,
    height: side,
    share: 0.5,
    round: true,
  });
  // The adaptive layer is 108 dp with a 66 dp safe zone; the mark stays well inside it.
  const layer = 108 * scale;
  TARGETS.push({
    file: join(folder, "ic_launcher_foreground.png"),
    width: layer,
    height: layer,
    share: 0.36,
    clear: true,
  });
}
// Launch screens: the mark small and centred on the app's background.
const SPLASH_SHARE = 0.22;
TARGETS.push({ file: join(android, "drawable", "splash.png"), width: 480, height: 320, share: SPLASH_SHARE });
for (const [name, [w, h]] of Object.entries({
  mdpi: [320, 480],
  hdpi: [480, 800],
  xhdpi: [720, 1280],
  xxhdpi: [960, 1600],
  xxxhdpi: [1280, 1920],
})) {
  TARGETS.push({
    file: join(android, `drawable-port-${name}`, "splash.png"),
    width: w,
    height: h,
    share: SPLASH_SHARE,
  });
  TARGETS.push({
    file: join(android, `drawable-land-${name}`, "splash.png"),
    width: h,
    height: w,
    share: SPLASH_SHARE,
  });
}
TARGETS.push({
  file: join(ios, "AppIcon.appiconset", "AppIcon-512@2x.png"),
  width: 1024,
  height: 1024,
  share: MARK_SHARE,
});
for (const name of ["splash-2732x2732.png", "splash-2732x2732-1.png", "splash-2732x2732-2.png"]) {
  TARGETS.push({ file: join(ios, "Splash.imageset", name), width: 2732, height: 2732, share: 0.12 });
}

const browser = await chromium.launch({ executablePath: chromiumPath(), args: ["--disable-gpu"] });
try {
  for (const target of TARGETS) {
    const { width: w, height: h } = target;
    const page = await browser.newPage({ viewport: { width: w, height: h }, deviceScaleFactor: 1 });
    const markHeight = Math.round(Math.min(w, h) * target.share);
    const markWidth = Math.round((markHeight * 24) / 27);
    const background = target.clear ? "transparent" : BACKGROUND;
    const shape = target.round ? "border-radius:50%;" : "";
    await page.setContent(
      `<!doctype html><html><body style="margin:0;background:transparent"><div style="width:${w}px;height:${h}px;` +
        `display:grid;place-items:center;background:${background};${shape}">` +
        `<img src="${markUrl}" width="${markWidth}" height="${markHeight}"></div></body></html>`,
    );
    await page.locator("img").evaluate((img) => img.decode());
    const png = await page.screenshot({
      type: "png",
      omitBackground: Boolean(target.clear || target.round),
      clip: { x: 0, y: 0, width: w, height: h },
    });
    writeFileSync(target.file, png);
    await page.close();
    console.log(`${relative(root, target.file)} (${png.length} bytes)`);
  }
} finally {
  await browser.close();
}

// The adaptive icon's background layer is the app's background colour.
writeFileSync(
  join(android, "values", "ic_launcher_background.xml"),
  `<?xml version="1.0" encoding="utf-8"?>\n<resources>\n    <color name="ic_launcher_background">${BACKGROUND.toUpperCase()}</color>\n</resources>\n`,
);

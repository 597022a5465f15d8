// The built app as Chromium fetches it from the node: each file in the best encoding the browser
// offers, revalidated or cached for a year by its name, and a page that still starts.
import { expect, it } from "vitest";
import { IMMUTABLE, isHashedAsset } from "../refnode/http/static.ts";
import { FirstRunForm } from "./pages/lock-screen.ts";
import { useNodeAndBrowser } from "./support/node-and-browser.ts";

const { node, browser } = useNodeAndBrowser();

interface Seen {
  offered: string;
  encoding: string | undefined;
  cache: string | undefined;
  vary: string | undefined;
  length: number;
}

it("sends every compressible file compressed, as the browser asked, and the app starts", async () => {
  // No offline worker, so that every file is fetched from the node itself.
  const context = await browser().newContext({ serviceWorkers: "block" });
  try {
    const page = await context.newPage();
    const seen = new Map<string, Seen>();
    page.on("response", async (res) => {
      const url = new URL(res.url());
      if (url.origin !== node().url || url.pathname.startsWith("/api/")) return;
      const request = await res.request().allHeaders();
      const headers = await res.allHeaders();
      seen.set(url.pathname, {
        offered: request["accept-encoding"] ?? "",
        encoding: headers["content-encoding"],
        cache: headers["cache-control"],
        vary: headers.vary,
        length: Number(headers["content-length"] ?? 0),
      });
    });
    await page.goto(node().url);
    await expect.poll(() => new FirstRunForm(page).createButton.isVisible()).toBe(true);

    const scripts = [...seen.keys()].filter((p) => p.endsWith(".js"));
    expect(seen.get("/")?.encoding).toBe("br"); // Chromium offers Brotli
    expect(seen.get("/")?.cache).toBe("no-cache");
    expect(scripts.length).toBeGreaterThan(0);
    for (const [path, s] of seen) {
      if (/\.(png|jpe?g|webp|woff2)$/.test(path)) continue;
      const best = /\bbr\b/.test(s.offered) ? "br" : /\bgzip\b/.test(s.offered) ? "gzip" : undefined;
      // A copy is made only when it is smaller, which a file of a few bytes may not be.
      if (s.encoding !== undefined || s.length >= 256) expect(s.encoding, path).toBe(best);
      expect(s.vary, path).toBe("Accept-Encoding");
      expect(s.cache, path).toBe(isHashedAsset(path) ? IMMUTABLE : "no-cache");
    }
  } finally {
    await context.close();
  }
});

// What every browser benchmark shares: the built app, Debian's Chromium, a long-task observer
// installed before any page script runs, and the longest interface-thread task while one step runs.
import { spawnSync } from "node:child_process";
import { join } from "node:path";
import type { BrowserContext, Page } from "playwright-core";

/** Builds the web app into `dist` as `npm run build` does (compressed copies and offline list included). */
export function buildApp(root: string, dist: string): void {
  const built = spawnSync(
    process.execPath,
    [join(root, "scripts", "build.mjs"), "--outDir", dist, "--logLevel", "warn"],
    { cwd: root, stdio: "inherit" },
  );
  if (built.status !== 0) throw new Error("The web build failed.");
}

export function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  const found = spawnSync("sh", ["-c", "command -v chromium"], { encoding: "utf8" });
  if (found.status !== 0)
    throw new Error("Chromium is needed: install Debian's chromium or set CHROMIUM_PATH.");
  return found.stdout.trim();
}

/** Records every long task of each page in the context from its first script on. */
export async function observeLongTasks(context: BrowserContext): Promise<void> {
  await context.addInitScript(() => {
    const seen: { start: number; duration: number }[] = [];
    (window as unknown as { __longTasks: typeof seen }).__longTasks = seen;
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) seen.push({ start: e.startTime, duration: e.duration });
    }).observe({ type: "longtask", buffered: true });
  });
}

export interface Measured {
  ms: number;
  longest: number;
  tasks: number;
}

/** Runs `step` and answers its duration and the longest long task that overlapped it. */
export async function measured(page: Page, step: () => Promise<void>): Promise<Measured> {
  const from = await page.evaluate(() => performance.now());
  await step();
  await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => setTimeout(r, 100))));
  return page.evaluate((start) => {
    const end = performance.now();
    const seen = (window as unknown as { __longTasks: { start: number; duration: number }[] }).__longTasks;
    const inside = seen.filter((t) => t.start + t.duration >= start && t.start <= end);
    return {
      ms: end - start - 100,
      longest: Math.max(0, ...inside.map((t) => t.duration)),
      tasks: inside.length,
    };
  }, from);
}

// An axe-core scan of the page against WCAG 2.1 A and AA, for any screen's test.
import { readFileSync } from "node:fs";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { ROOT } from "./node.ts";

interface AxeResult {
  violations: { id: string; nodes: { target: string[] }[] }[];
}

let axeSource: string | undefined;

/**
 * One scan: each violation as "rule: selectors" on the whole page (header, status pill, tab bar
 * and the screen); empty when it passes. Besides WCAG 2.1 A and AA it runs the check that a control's
 * accessible name contains its visible text (WCAG 2.5.3), which axe keeps among its experiments.
 */
async function scan(page: Page): Promise<string[]> {
  axeSource ??= readFileSync(join(ROOT, "node_modules", "axe-core", "axe.min.js"), "utf8");
  // Evaluated through the debugging protocol, so the page's script policy does not apply.
  if (!(await page.evaluate(() => "axe" in window))) await page.evaluate(axeSource);
  return page.evaluate(async () => {
    const axe = (window as unknown as { axe: { run: (c: unknown, o: unknown) => Promise<AxeResult> } }).axe;
    const result = await axe.run(document, {
      runOnly: { type: "tag", values: ["wcag2a", "wcag2aa", "wcag21a", "wcag21aa"] },
      rules: { "label-content-name-mismatch": { enabled: true } },
    });
    return result.violations.map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(" ")).join(", ")}`);
  });
}

/** Settles the page in the system colour scheme `scheme`: its theme drawn, no colour in transition. */
async function showScheme(page: Page, scheme: "light" | "dark"): Promise<void> {
  await page.emulateMedia({ colorScheme: scheme });
  await page.waitForFunction((want) => document.documentElement.dataset.theme === want, scheme);
  await page.evaluate(() => {
    for (const animation of document.getAnimations())
      if (animation instanceof CSSTransition) animation.finish();
  });
}

/**
 * Each violation as "theme: rule: selectors", scanned in the dark theme and then in the light one
 * (the system's setting, which the app follows until Account chooses); the page is left light.
 */
export async function axeViolations(page: Page): Promise<string[]> {
  // A theme chosen in Account holds whatever the system says: that one alone is on show.
  const chosen = await page.evaluate(() => localStorage.getItem("vs-theme"));
  if (chosen === "dark" || chosen === "light") return scan(page);
  const found: string[] = [];
  for (const scheme of ["dark", "light"] as const) {
    await showScheme(page, scheme);
    found.push(...(await scan(page)).map((v) => `${scheme}: ${v}`));
  }
  return found;
}

/** Fails the test with every violation on the page in the state it shows now, in both themes. */
export async function expectNoAxeViolations(page: Page, state = "this state"): Promise<void> {
  const found = await axeViolations(page);
  if (found.length > 0) throw new Error(`axe found violations in ${state}:\n${found.join("\n")}`);
}

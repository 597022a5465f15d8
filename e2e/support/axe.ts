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
 * Each violation as "rule: selectors" on the whole page (header, status pill, tab bar and the
 * screen); empty when it passes. Besides WCAG 2.1 A and AA it runs the check that a control's
 * accessible name contains its visible text (WCAG 2.5.3), which axe keeps among its experiments.
 */
export async function axeViolations(page: Page): Promise<string[]> {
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

/** Fails the test with every violation on the page in the state it shows now. */
export async function expectNoAxeViolations(page: Page, state = "this state"): Promise<void> {
  const found = await axeViolations(page);
  if (found.length > 0) throw new Error(`axe found violations in ${state}:\n${found.join("\n")}`);
}

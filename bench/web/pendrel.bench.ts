import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { chromium } from "playwright-core";
import { answerEveryDialog } from "../../e2e/pages/app-dialog.ts";
import { FirstRunForm } from "../../e2e/pages/lock-screen.ts";
import { PendrelScreen } from "../../e2e/pages/pendrel-screen.ts";
import { ROOT, startNode } from "../../e2e/support/node.ts";
import { buildApp, chromiumPath, measured, observeLongTasks } from "./long-tasks.ts";

const ROWS = 1000;
const BUDGET_MS = 50;
const MASTER = "tidal lantern orchard 42 copper";
const COMMON = ["password", "123456", "qwerty", "iloveyou", "dragon"];

/** A Google-form export of `n` rows: distinct sites, a few common (breached) passwords. */
function exportOf(n: number): Buffer {
  const lines = ["name,url,username,password,note"];
  for (let i = 0; i < n; i++) {
    const password =
      i % 50 === 0 ? COMMON[(i / 50) % COMMON.length]! : `Site-${i}-Pass-${(i * 7919) % 100_000}!x`;
    lines.push(`site${i}.example,https://site${i}.example/login,user${i}@mail.example,${password},note ${i}`);
  }
  return Buffer.from(`${lines.join("\n")}\n`);
}

const out = mkdtempSync(join(tmpdir(), "qvra-bench-web-"));
const dist = join(out, "dist");
buildApp(ROOT, dist);
const node = await startNode({ dist });
const browser = await chromium.launch({ executablePath: chromiumPath(), args: ["--disable-gpu"] });
try {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, locale: "en-GB" });
  await observeLongTasks(context);
  const page = await context.newPage();
  answerEveryDialog(page); // the import asks in the app's own dialog
  await page.goto(node.url);
  await new FirstRunForm(page).create("river stone lantern 7");
  await page.getByRole("button", { name: "Lock app" }).waitFor();
  await page.getByRole("navigation", { name: "Sections" }).getByRole("button", { name: "Pendrel" }).click();
  const pd = new PendrelScreen(page);
  await pd.setUp(MASTER);
  await pd.search.waitFor({ timeout: 30_000 });

  await pd.view("Migrate").click();
  const imported = await measured(page, async () => {
    await pd.importFile({ name: "big.csv", mimeType: "text/csv", buffer: exportOf(ROWS) });
    await pd.importResult.getByText(`✓ ${ROWS} added`, { exact: false }).waitFor({ timeout: 600_000 });
  });

  await pd.view("Health").click();
  const audited = await measured(page, async () => {
    await page.getByRole("list", { name: "Entries with issues" }).waitFor({ timeout: 600_000 });
  });

  await pd.view("Settings").click();
  await pd.button("Lock Pendrel").click();
  const unlocked = await measured(page, async () => {
    await pd.unlock(MASTER);
    await pd.search.waitFor({ timeout: 120_000 });
  });
  const searched = await measured(page, async () => {
    await pd.search.press("s");
    await pd.search.press("Backspace");
  });

  console.log(
    `\n## web: Pendrel screen, ${ROWS} entries, Chromium, longest interface-thread task (budget ${BUDGET_MS} ms)`,
  );
  for (const [name, r] of [
    [`import of ${ROWS} rows`, imported],
    [`health audit of ${ROWS} entries with breach lookups`, audited],
    [`unlock of a ${ROWS}-entry store`, unlocked],
    [`two keystrokes in the search over ${ROWS} entries`, searched],
  ] as const) {
    // The long-task observer sees only tasks of 50 ms and more: none seen means all were shorter.
    const longest = r.tasks === 0 ? "no task of 50 ms or more" : `longest task ${r.longest.toFixed(0)} ms`;
    console.log(
      `${name}: ${longest} → ${(r.longest / BUDGET_MS).toFixed(2)}× the budget ` +
        `(${r.tasks} long tasks; the step took ${(r.ms / 1000).toFixed(1)} s)`,
    );
  }
} finally {
  await browser.close();
  await node.stop();
  rmSync(out, { recursive: true, force: true });
}

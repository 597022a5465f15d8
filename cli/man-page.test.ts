// docs/qvra.1 is what the command tables make of it now: run "npm run docs:man" after a change.
import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import { COMMANDS } from "./command-table.ts";
import { manPage } from "./man-page.ts";

describe("the man page", () => {
  it("in docs/qvra.1 is current with the command tables", () => {
    const written = readFileSync(new URL("../docs/qvra.1", import.meta.url), "utf8");
    expect(written, 'docs/qvra.1 is out of date: run "npm run docs:man"').toBe(manPage());
  });

  it("has every command and option, escaped for roff", () => {
    const page = manPage();
    for (const c of COMMANDS) {
      expect(page).toContain(`.SS "qvra ${c.name}"`);
      for (const o of c.options) expect(page).toContain(`\\fB\\-\\-${o.long.replace(/-/g, "\\-")}\\fR`);
    }
    // No line of text may start a roff request by accident.
    for (const line of page.split("\n"))
      if (/^[.']/.test(line)) expect(line).toMatch(/^\.(TH|SH|SS|B|I|RI|BR|TP|PP|br|nf|fi|\\")( |$)/);
  });
});

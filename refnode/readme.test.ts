// The README's node sections say what the node does: its page policy and its settings.
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { contentSecurityPolicy } from "./http/security.ts";
import { nodeHelp } from "./settings.ts";

const README = readFileSync(join(import.meta.dirname, "..", "README.md"), "utf8");
const section = (title: string) => {
  const start = README.indexOf(`### ${title}`);
  expect(start, `README section "${title}"`).toBeGreaterThan(0);
  const end = README.indexOf("\n#", start + 4);
  return README.slice(start, end < 0 ? undefined : end);
};

describe("the README", () => {
  it("gives the page policy the node sends", () => {
    const text = section("Web app and security headers").replace(/\s+/g, " ");
    const stated = /Content-Security-Policy: ([^`]+)`/.exec(text)?.[1];
    expect(stated).toBe(contentSecurityPolicy(false));
  });

  it("lists every setting of qvra node, with its variable", () => {
    const table = section("Settings");
    const settings = [...nodeHelp().matchAll(/^ {2}--([a-z-]+)(?: VALUE)?\s.*; env (\w+)$/gm)];
    // Every option line but --help is read, so none can slip past this check.
    expect(settings.length).toBe(nodeHelp().match(/^ {2}--/gm)!.length - 1);
    for (const [, flag, env] of settings) {
      expect(table, `--${flag}`).toMatch(new RegExp(`^\\| \`--${flag}\` +\\| \`${env}\` +\\|`, "m"));
    }
  });
});

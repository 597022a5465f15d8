// The node's documentation (docs/node.md) says what the node does: its page policy, settings,
// endpoints and metrics, held here to the code.
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { paddedByteLength } from "./breaches/padding.ts";
import { contentSecurityPolicy } from "./http/security.ts";
import { makeNode } from "./node.testkit.ts";
import { FAMILIES } from "./observe/metrics.ts";
import { nodeHelp } from "./settings.ts";

const README = readFileSync(join(import.meta.dirname, "..", "docs", "node.md"), "utf8");
const section = (title: string) => {
  const start = README.indexOf(`\n## ${title}`);
  expect(start, `docs/node.md section "${title}"`).toBeGreaterThan(0);
  const end = README.indexOf("\n#", start + 4);
  return README.slice(start, end < 0 ? undefined : end);
};

describe("the node's documentation", () => {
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

  it("lists every endpoint the node serves", () => {
    const table = section("Endpoints");
    const routes = new Set(
      makeNode().app.routes.map(
        (r) =>
          `${r.method} ${r.path.replace(":prefix", "<5 hex digits>").replace(":id", "<id>").replace(":space", "<space>")}`,
      ),
    );
    expect(routes.size).toBeGreaterThan(5);
    for (const route of routes)
      expect(table, route).toMatch(new RegExp(`^\\| \`${escapeRegExp(route)}\` +\\|`, "m"));
  });

  it("gives the size of a padded range answer", () => {
    const size = paddedByteLength(1000).toLocaleString("en");
    expect(section("Endpoints")).toMatch(new RegExp(`^\\| 0 to 999 +\\| 1,000 +\\| ${size} +\\|`, "m"));
  });

  it("lists every metric the node exports, with its type", () => {
    const table = section("Health, logs and metrics");
    for (const [name, { type }] of Object.entries(FAMILIES)) {
      expect(table, name).toMatch(new RegExp(`^\\| \`${name}\` +\\| ${type} +\\|`, "m"));
    }
  });
});

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
}

// Fails when our code builds markup from strings: screens use lit-html bindings or textContent.
import { readdirSync, readFileSync, statSync } from "node:fs";
import { join } from "node:path";

const roots = [
  "protocol",
  "platform",
  "ui",
  "vault",
  "proofs",
  "authenticator",
  "pendrel",
  "app",
  "public",
  "refnode",
  "cli",
];
const banned = /\b(innerHTML|outerHTML|insertAdjacentHTML)\b/;
const hits = [];

function walk(dir) {
  let names;
  try {
    names = readdirSync(dir);
  } catch {
    return;
  }
  for (const name of names) {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) walk(path);
    else if (/\.(ts|js|mjs|html)$/.test(name)) {
      readFileSync(path, "utf8")
        .split("\n")
        .forEach((line, i) => {
          if (banned.test(line)) hits.push(`${path}:${i + 1}: ${line.trim()}`);
        });
    }
  }
}

for (const root of roots) walk(root);
if (hits.length > 0) {
  console.error("Markup built from strings (use lit-html bindings or textContent):");
  for (const h of hits) console.error(`  ${h}`);
  process.exit(1);
}

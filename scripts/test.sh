#!/usr/bin/env bash
# The whole suite, as CI and developers run it: types, lint, unit tests, browser tests, then one
# closing line with the totals of both test runs.
set -euo pipefail
cd "$(dirname "$0")/.."
results=$(mktemp -d)
trap 'rm -rf "$results"' EXIT
echo "== typecheck"; npx tsc --noEmit -p .
echo "== lint"; npm run -s lint
echo "== unit"; npx vitest run --reporter=default --reporter=json --outputFile.json="$results/unit.json"
echo "== browser"; node scripts/e2e.mjs --reporter=default --reporter=json --outputFile.json="$results/e2e.json"
node -e '
  const fs = require("node:fs");
  let passed = 0, failed = 0, skipped = 0;
  for (const f of process.argv.slice(1)) {
    const r = JSON.parse(fs.readFileSync(f, "utf8"));
    passed += r.numPassedTests; failed += r.numFailedTests; skipped += r.numPendingTests + r.numTodoTests;
  }
  console.log(`${passed} passed, ${failed} failed` + (skipped ? `, ${skipped} skipped` : ""));
' "$results/unit.json" "$results/e2e.json"

#!/usr/bin/env bash
# The whole suite, as CI and developers run it: types, lint, unit tests, browser tests, then one
# closing line with the totals of both test runs.
set -euo pipefail
cd "$(dirname "$0")/.."
results=$(mktemp -d)
trap 'rm -rf "$results"' EXIT
echo "== typecheck"; npx tsc --noEmit -p .
echo "== lint"; npm run -s lint
echo "== phone projects"
# The committed Android and iOS projects must be what `cap sync` makes of this build.
QVRA_NODE_URL=https://node.invalid npm run -s native:sync >/dev/null
if git rev-parse --is-inside-work-tree >/dev/null 2>&1 && ! git diff --quiet -- android ios; then
  echo "cap sync changed the committed phone projects:"; git diff --stat -- android ios; exit 1
fi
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

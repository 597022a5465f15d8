#!/usr/bin/env bash
# The whole suite, as CI and developers run it: types, lint, unit tests, browser tests.
set -euo pipefail
cd "$(dirname "$0")/.."
echo "== typecheck"; npx tsc --noEmit -p .
echo "== lint"; npm run -s lint
echo "== unit"; npx vitest run
echo "== browser"; node scripts/e2e.mjs

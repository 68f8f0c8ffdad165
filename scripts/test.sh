#!/usr/bin/env bash
# The test command: lint, format check, typecheck, Jest and the Playwright suite.
# Ends with "tests: N passed, N failed" over Jest and Playwright together.
set -uo pipefail
cd "$(dirname "$0")/.."
./scripts/ensure-deps.sh --test || exit 1
mkdir -p .tmp
status=0
npx tsx scripts/make-models.ts || status=1

echo "== eslint"; npx eslint . || status=1
echo "== prettier"; npx prettier --check . --log-level warn || status=1
echo "== tsc"; npx tsc --noEmit || status=1

echo "== jest"
rm -f .tmp/jest-results.json .tmp/playwright-results.json
npx jest --ci --json --outputFile=.tmp/jest-results.json || status=1

echo "== playwright"
npx playwright test -c e2e/playwright.config.ts || status=1

node -e '
const fs = require("fs");
const read = (f) => { try { return JSON.parse(fs.readFileSync(f, "utf8")); } catch { return null; } };
let passed = 0, failed = 0;
const j = read(".tmp/jest-results.json");
if (j) { passed += j.numPassedTests; failed += j.numFailedTests + (j.numRuntimeErrorTestSuites || 0); } else failed += 1;
const p = read(".tmp/playwright-results.json");
if (p && p.stats) { passed += p.stats.expected + (p.stats.flaky || 0); failed += p.stats.unexpected; } else failed += 1;
console.log(`tests: ${passed} passed, ${failed} failed`);
'
exit $status

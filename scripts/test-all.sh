#!/usr/bin/env bash
# Runs every test tier (type check, unit and DOM tests, end-to-end in Chromium)
# and ends with one line summing them: "N passed, N failed".
set -u
cd "$(dirname "$0")/.."
mkdir -p .reports
rm -f .reports/*.json
status=0

echo '== type check'
if npx tsc --noEmit -p tsconfig.json; then tc_pass=1; tc_fail=0; else tc_pass=0; tc_fail=1; status=1; fi

echo '== unit and DOM tests (vitest)'
npx vitest run --reporter=default --reporter=json --outputFile=.reports/vitest.json || status=1

echo '== end-to-end (playwright, chromium)'
PW_JSON=.reports/playwright.json npx playwright test || status=1

node scripts/count-results.mjs "$tc_pass" "$tc_fail" .reports/vitest.json .reports/playwright.json || status=1
exit $status

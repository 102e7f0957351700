#!/usr/bin/env bash
# Runs every test: unit and server tests (Vitest, Node), then browser tests
# (Playwright driving Debian's chromium against the built app and the venue server).
# Ends with one line counting all of them.
set -uo pipefail
cd "$(dirname "$0")/.."
bash scripts/setup.sh || exit 1
mkdir -p .tmp
rm -f .tmp/unit.json .tmp/e2e.json

npx vitest run --reporter=default --reporter=json --outputFile.json=.tmp/unit.json
unit=$?

npm run -s build >/dev/null || { echo "build failed"; npm run -s build; exit 1; }
npx playwright test
e2e=$?

node scripts/count-results.mjs .tmp/unit.json .tmp/e2e.json
counted=$?
[ $unit -eq 0 ] && [ $e2e -eq 0 ] && [ $counted -eq 0 ]

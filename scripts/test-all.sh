#!/usr/bin/env bash
# Runs every check, then every test. The checks come first and any failure among them
# stops the run: the type checks (the whole project, and core without browser or Node
# globals), the lint and the formatting. Then unit and server tests (Vitest, Node), then
# browser tests (scripts/test-e2e.sh). Ends with one line counting all tests.
set -uo pipefail
cd "$(dirname "$0")/.."
bash scripts/setup.sh || exit 1

npm run -s typecheck || { echo "typecheck failed"; exit 1; }
npm run -s lint || { echo "lint failed"; exit 1; }
npx prettier --check . --log-level warn || { echo "formatting differs: npm run format"; exit 1; }

mkdir -p .tmp
rm -f .tmp/unit.json .tmp/e2e.json

npx vitest run --reporter=default --reporter=json --outputFile.json=.tmp/unit.json
unit=$?

bash scripts/test-e2e.sh
e2e=$?

node scripts/count-results.mjs .tmp/unit.json .tmp/e2e.json
counted=$?
[ $unit -eq 0 ] && [ $e2e -eq 0 ] && [ $counted -eq 0 ]

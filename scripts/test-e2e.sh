#!/usr/bin/env bash
# Browser tests: builds the app, then Playwright drives Debian's chromium against it,
# served by the venue server with demo data. Arguments go to Playwright, e.g.
# `npm run test:e2e -- e2e/search.e2e.ts --workers=2`.
set -uo pipefail
cd "$(dirname "$0")/.."
bash scripts/setup.sh || exit 1
npm run -s build >/dev/null || { echo "build failed"; npm run -s build; exit 1; }
npx playwright test "$@"

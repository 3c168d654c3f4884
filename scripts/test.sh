#!/usr/bin/env bash
# The whole test run: set-up, type-check, lint, unit, integration and browser tests.
set -euo pipefail
cd "$(dirname "$0")/.."
need_browser=1 bash scripts/setup.sh

echo "== type-check"; npx tsc --noEmit
echo "== lint"; npx eslint .
echo "== unit"; npx vitest run --project unit
echo "== integration"; npx vitest run --project integration --passWithNoTests
echo "== browser"; npx vitest run --project browser --passWithNoTests

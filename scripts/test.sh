#!/usr/bin/env bash
# Type-check, lint, unit tests, build, browser tests.
set -euo pipefail
cd "$(dirname "$0")/.."
rm -rf reports
mkdir -p reports
npm run typecheck
npm run lint
node scripts/ensure-zip.mjs
npm run test:unit
npm run build
npm run test:e2e

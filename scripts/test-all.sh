#!/usr/bin/env bash
# Every check and test of the project, in the order a failure is cheapest to find.
set -euo pipefail
cd "$(dirname "$0")/.."
step() { printf '\n== %s\n' "$1"; }

step "Debian packages"
bash scripts/ensure-debian-packages.sh
step "sing-box core"
node scripts/install-core.mjs
step "Build"
npm run --silent build
step "Helper executable"
npm run --silent build:helper
step "Type check"
npm run --silent typecheck
step "Lint"
npm run --silent lint
step "Format"
npm run --silent format:check
step "Layering"
npm run --silent layering
step "Unit and integration tests"
npm run --silent test:unit
step "End-to-end tests"
npm run --silent test:e2e
step "Benchmarks, quick form"
npm run --silent bench -- --quick

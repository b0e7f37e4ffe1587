#!/usr/bin/env bash
# Sets up what is missing, builds, type-checks and runs every test.
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/setup.sh
node scripts/build.mjs
npx tsc --noEmit -p tsconfig.json
npx vitest run "$@"

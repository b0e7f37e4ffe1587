#!/usr/bin/env bash
# Sets up what is missing, builds, and starts Zarn Desktop; arguments pass through (for example --screenshot).
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/setup.sh --desktop
node scripts/build.mjs --dev
exec node dist/main/index.js "$@"

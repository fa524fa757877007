#!/usr/bin/env bash
# The one test command: installs what is missing, builds, lints and runs every suite.
set -euo pipefail
cd "$(dirname "$0")/.."

. scripts/ensure-deps.sh

echo "==> building"
npm run build --silent
echo "==> type checking and linting"
npm run typecheck --silent
npm run lint --silent
echo "==> tests"
npx vitest run "$@"

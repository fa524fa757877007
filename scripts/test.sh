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
if [ "$#" -gt 0 ]; then
  npx vitest run "$@"
  exit
fi
# Every phase runs even when an earlier one failed, so one run shows every
# failure; the status says whether any did.
failed=""
npx vitest run --exclude 'test/reliability/**' --exclude 'test/contract/**' --exclude 'test/packaging/**' || failed="$failed main"
# The contract suite runs the built player, its Chromium included, against a
# recording stand-in of the servers: real processes and real time, so it runs
# after the rest. Its files mostly wait on real schedule time (the
# proof-of-play file alone takes over three minutes), so all of them run at
# once, with at most four players per file.
echo "==> contract suite (the built player against a recording stand-in)"
npx vitest run test/contract --maxWorkers=6 --minWorkers=1 --maxConcurrency=4 || failed="$failed contract"
# The short forms of the reliability suites kill processes, fake server
# faults and soak a browser: beside the rest they would measure a loaded
# machine, so they run after it, two at a time.
echo "==> reliability suites (short form; npm run test:reliability for the full one)"
npx vitest run test/reliability --maxWorkers=2 --minWorkers=1 || failed="$failed reliability"
# The package test builds the Debian package (compiling the native modules),
# installs it on this machine, with its service user, and purges it again:
# it changes the whole machine, so it runs alone, last.
echo "==> package suite (build, install and purge the Debian package)"
npx vitest run test/packaging || failed="$failed package"
if [ -n "$failed" ]; then
  echo "==> failed phases:$failed" >&2
  exit 1
fi
echo "==> every phase passed"

#!/usr/bin/env bash
# `npm run demo`: installs what is missing, builds, and runs the player against
# the built-in demo CMS in a window (headless when there is no graphical session).
set -euo pipefail
cd "$(dirname "$0")/.."

. scripts/ensure-deps.sh

echo "==> building"
npm run build --silent

mode="--window"
if [ -z "${DISPLAY:-}" ] && [ -z "${WAYLAND_DISPLAY:-}" ]; then
  echo "==> no graphical session (DISPLAY and WAYLAND_DISPLAY unset): running headless"
  mode="--headless"
fi
echo "==> starting the demo (Ctrl+C stops it)"
# Fewer malloc arenas for the worker threads, as the service unit sets it.
export MALLOC_ARENA_MAX="${MALLOC_ARENA_MAX:-2}"
exec node dist/cli.js demo "$mode" "$@"

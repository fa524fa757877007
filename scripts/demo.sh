#!/usr/bin/env bash
# `npm run demo`: installs what is missing, builds, and runs the player against
# the built-in demo CMS in a window (headless when there is no graphical session).
set -euo pipefail
cd "$(dirname "$0")/.."

if [ ! -d node_modules ] || [ package-lock.json -nt node_modules/.package-lock.json ]; then
  echo "==> installing npm dependencies"
  npm ci --no-audit --no-fund
fi

if ! command -v chromium >/dev/null 2>&1 && [ -z "${SIGNAGE_CHROMIUM_PATH:-}" ]; then
  if [ "$(id -u)" = "0" ]; then
    echo "==> installing Debian's chromium"
    apt-get update -qq
    DEBIAN_FRONTEND=noninteractive apt-get install -y -qq chromium >/dev/null
  else
    echo "chromium is not installed: run 'sudo apt-get install chromium' (or set SIGNAGE_CHROMIUM_PATH)" >&2
    exit 1
  fi
fi

echo "==> building"
npm run build --silent

mode="--window"
if [ -z "${DISPLAY:-}" ] && [ -z "${WAYLAND_DISPLAY:-}" ]; then
  echo "==> no graphical session (DISPLAY and WAYLAND_DISPLAY unset): running headless"
  mode="--headless"
fi
echo "==> starting the demo (Ctrl+C stops it)"
exec node dist/main.js demo "$mode" "$@"

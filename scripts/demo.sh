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
# malloc's settings from the service unit (fewer arenas for the worker
# threads, large buffers given back), unless set already.
while IFS='=' read -r name value; do
  [ -n "${!name:-}" ] || export "$name=$value"
done < <(sed -n 's/^Environment=\(MALLOC_[A-Z_]*=[0-9]*\)$/\1/p' packaging/signage-player.service)
exec node dist/cli.js demo "$mode" "$@"

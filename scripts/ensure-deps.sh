# Sourced by the test and demo scripts: installs what a fresh Debian machine
# with Node.js lacks (the npm packages; Debian's chromium when run as root,
# and the X tools the display tests and the kiosk window need).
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

# Xvfb for the display tests, xwd and xwininfo to look at the X screen,
# xdotool, which gives a kiosk window the screen's size without a window
# manager, poppler's pdftoppm, which draws PDF pages in a process of its own,
# faketime, which moves the player's wall clock in the contract suite, and
# systemd-nspawn, which boots a container where the service unit runs under
# systemd as it would on a box; what the Debian package needs and its build
# uses (xrandr, adduser, openssl for signing, dpkg-shlibdeps and strip), the C
# compiler of the native memory helper (scripts/build-native.mjs); the
# Wayland compositors of the kiosk cases (cage, and sway for an output that
# changes size) with grim for their pictures.
missing_x=""
for tool in cc:gcc Xvfb:xvfb xwd:x11-apps xwininfo:x11-utils xdotool:xdotool pdftoppm:poppler-utils faketime:faketime systemd-nspawn:systemd-container xrandr:x11-xserver-utils adduser:adduser openssl:openssl dpkg-shlibdeps:dpkg-dev strip:binutils cage:cage grim:grim Xwayland:xwayland sway:sway; do
  command -v "${tool%%:*}" >/dev/null 2>&1 || missing_x="$missing_x ${tool#*:}"
done
if [ -n "$missing_x" ]; then
  if [ "$(id -u)" = "0" ]; then
    echo "==> installing Debian's$missing_x"
    apt-get update -qq
    DEBIAN_FRONTEND=noninteractive apt-get install -y -qq $missing_x >/dev/null
  else
    echo "warning: the display and contract tests, PDF pages and a kiosk with no window manager need Debian's$missing_x: run 'sudo apt-get install$missing_x'" >&2
  fi
fi

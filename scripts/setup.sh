#!/usr/bin/env bash
# Sets up everything Tavik needs on a Debian 12 machine: system packages, a new
# enough Node.js, npm packages and the build. Safe to run again: each step skips
# what is done.
set -euo pipefail
cd "$(dirname "$0")/.."

APT_PACKAGES=(
  build-essential cmake ninja-build patch    # whisper.cpp build, with our patches to its source
  libgomp1                                   # whisper.cpp's OpenMP threads (run time)
  python3-venv                               # speech model converter (scripts/fetch-model.sh)
  chromium                                   # every page of the desktop
  xvfb xauth xdotool xclip xsel x11-utils    # X display (xvfb-run), key and clipboard checks
  openbox                                    # a window manager for the desktop's window tests
  espeak-ng sox                              # spoken test sentences
  libayatana-appindicator3-1 dbus            # tray helper
  fonts-noto-cjk                             # Traditional Chinese on every page
  fonts-dejavu-core fonts-liberation         # the Latin faces the pages are laid out with
  openbox trayer xterm zenity                # a desktop to paste into: window manager, tray, terminal, GTK entry
  pkg-config libwayland-dev libwayland-bin libxkbcommon-dev xkb-data  # the Wayland helper's build
  sway xwayland foot wtype wl-clipboard      # a headless Wayland desktop for the Wayland tests
  xdg-desktop-portal-dev python3-gi gir1.2-glib-2.0  # the portal interfaces and the fake portal
  dpkg-dev lintian desktop-file-utils appstream     # the Debian package: its build and its checks
  apt-utils gnupg                                   # the signed APT repository and its test keys
)

# npm fetches the project's packages, and a newer Node.js when the machine's is too old.
command -v npm >/dev/null || APT_PACKAGES+=(npm)

# shellcheck source=lib/apt.sh
source scripts/lib/apt.sh
ensure_apt_packages "${APT_PACKAGES[@]}"

# A Node.js of the supported line first on PATH, without touching the system's own.
source scripts/node-env.sh

if [[ ! -d node_modules ]] || [[ package-lock.json -nt node_modules/.package-lock.json ]]; then
  echo "setup: installing npm packages"
  npm ci --no-audit --no-fund
fi

echo "setup: building"
npm run build --silent
bash scripts/build-whisper.sh                # whisper-server, whisper-cli into vendor/whisper/
bash scripts/build-wayland-helper.sh         # tavik-wayland into vendor/wayland/
bash scripts/fetch-model.sh tiny             # the small model the tests use, into vendor/models/
bash scripts/setup-python.sh

#!/usr/bin/env bash
# Sets up everything Tavik needs on a Debian 12 machine: system packages,
# npm packages and the build. Safe to run again: each step skips what is done.
set -euo pipefail
cd "$(dirname "$0")/.."

APT_PACKAGES=(
  build-essential cmake ninja-build          # whisper.cpp build
  python3-venv                               # speech model converter (scripts/fetch-model.sh)
  chromium                                   # every page of the desktop
  xvfb xauth xdotool xclip xsel x11-utils    # X display (xvfb-run), key and clipboard checks
  espeak-ng sox                              # spoken test sentences
  libayatana-appindicator3-1 dbus            # tray helper
  fonts-noto-cjk                             # Traditional Chinese on every page
  fonts-dejavu-core fonts-liberation         # the Latin faces the pages are laid out with
  openbox trayer xterm zenity                # a desktop to paste into: window manager, tray, terminal, GTK entry
)

missing=()
for package in "${APT_PACKAGES[@]}"; do
  dpkg-query -W -f='${Status}' "$package" 2>/dev/null | grep -q 'install ok installed' || missing+=("$package")
done
if ((${#missing[@]})); then
  echo "setup: installing system packages: ${missing[*]}"
  SUDO=()
  [[ $(id -u) -ne 0 ]] && SUDO=(sudo)
  "${SUDO[@]}" apt-get update -qq
  DEBIAN_FRONTEND=noninteractive "${SUDO[@]}" apt-get install -y -qq --no-install-recommends "${missing[@]}"
fi

if [[ ! -d node_modules ]] || [[ package-lock.json -nt node_modules/.package-lock.json ]]; then
  echo "setup: installing npm packages"
  npm ci --no-audit --no-fund
fi

echo "setup: building"
npm run build --silent
bash scripts/build-whisper.sh                # whisper-server, whisper-cli into vendor/whisper/
bash scripts/fetch-model.sh tiny             # the small model the tests use, into vendor/models/
bash scripts/setup-python.sh

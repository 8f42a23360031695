#!/usr/bin/env bash
# Builds tavik-wayland, the small native helper of the Wayland desktop (clipboard through
# data-control, key taps through the virtual keyboard, the list of windows), from its source in
# windows/native/wayland/ and places it in vendor/wayland/.
#
# The binary is cached in ~/.cache/tavik/wayland/<key>/, the key being made of the sources, the
# compiler version, the library versions and the CPU architecture; on a cache hit nothing is
# compiled.
set -euo pipefail
cd "$(dirname "$0")/.."

SOURCE_DIR="windows/native/wayland"
CACHE_ROOT="${TAVIK_CACHE_DIR:-$HOME/.cache/tavik}/wayland"
VENDOR_DIR="vendor/wayland"
NAME="tavik-wayland"

for tool in cc pkg-config wayland-scanner; do
  command -v "$tool" >/dev/null || {
    echo "build-wayland-helper: $tool is missing (run scripts/setup.sh)" >&2
    exit 1
  }
done
pkg-config --exists wayland-client xkbcommon || {
  echo "build-wayland-helper: libwayland-dev or libxkbcommon-dev is missing (run scripts/setup.sh)" >&2
  exit 1
}

key="$(
  {
    cat "$SOURCE_DIR"/*.c "$SOURCE_DIR"/*.h "$SOURCE_DIR"/protocols/*.xml "$0"
    cc --version | head -n 1
    pkg-config --modversion wayland-client xkbcommon
    wayland-scanner --version 2>&1
    uname -m
  } | sha256sum | cut -c1-16
)"
out="$CACHE_ROOT/$key"

install_into_vendor() {
  mkdir -p "$VENDOR_DIR"
  if ! cmp -s "$out/$NAME" "$VENDOR_DIR/$NAME"; then
    cp -f "$out/$NAME" "$VENDOR_DIR/$NAME.tmp"
    mv -f "$VENDOR_DIR/$NAME.tmp" "$VENDOR_DIR/$NAME"
  fi
}

if [[ -x "$out/$NAME" ]]; then
  install_into_vendor
  echo "build-wayland-helper: cached ($out)"
  exit 0
fi

work="$(mktemp -d "${TMPDIR:-/tmp}/tavik-wayland-build.XXXXXX")"
trap 'rm -rf "$work"' EXIT

sources=("$SOURCE_DIR"/*.c)
for protocol in "$SOURCE_DIR"/protocols/*.xml; do
  base="$(basename "$protocol" .xml)"
  wayland-scanner client-header "$protocol" "$work/$base-client-protocol.h"
  wayland-scanner private-code "$protocol" "$work/$base-protocol.c"
  sources+=("$work/$base-protocol.c")
done

# shellcheck disable=SC2046 # pkg-config's flags are separate words
cc -std=c11 -O2 -Wall -Wextra -Werror -D_FORTIFY_SOURCE=2 -fstack-protector-strong \
  -I"$work" -I"$SOURCE_DIR" "${sources[@]}" -o "$work/$NAME" \
  $(pkg-config --cflags --libs wayland-client xkbcommon)

# Fill a fresh folder and move it into place, so an interrupted build never leaves a
# half-filled cache entry that would count as a hit.
staging="$CACHE_ROOT/.staging-$key-$$"
rm -rf "$staging"
mkdir -p "$staging"
cp "$work/$NAME" "$staging/$NAME"
rm -rf "$out"
mv "$staging" "$out"

install_into_vendor
echo "build-wayland-helper: built into $out"

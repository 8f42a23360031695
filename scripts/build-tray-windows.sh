#!/usr/bin/env bash
# Cross-compiles tavik-tray.exe, the notification-area helper of the Windows build, from
# windows/native/win32-tray/ with Debian's mingw-w64, and prints the folder that holds it.
#
#   bash scripts/build-tray-windows.sh
#
# Cached in ~/.cache/tavik/windows/tray/<key>/, keyed by the sources, this script, the
# version and the cross compiler's version; on a cache hit nothing is compiled.
set -euo pipefail
cd "$(dirname "$0")/.."

TRIPLE='x86_64-w64-mingw32'
SOURCE_DIR='windows/native/win32-tray'
SOURCES=(tavik-tray.c tray_menu.c tray_model.c tray_json.c)
CACHE_ROOT="${TAVIK_CACHE_DIR:-$HOME/.cache/tavik}/windows/tray"

log() { echo "build-tray-windows: $*" >&2; }

for tool in "$TRIPLE-gcc-posix" "$TRIPLE-windres" node sha256sum; do
  command -v "$tool" >/dev/null || {
    log "$tool is missing (scripts/package-windows.sh installs it)"
    exit 1
  }
done

version="$(node -p 'require("./package.json").version')"
[[ "$version" =~ ^([0-9]+)\.([0-9]+)\.([0-9]+)$ ]] || {
  log "package.json's version '$version' is not major.minor.patch"
  exit 1
}
version_numbers="${BASH_REMATCH[1]},${BASH_REMATCH[2]},${BASH_REMATCH[3]},0"

compiler="$("$TRIPLE-gcc-posix" --version | head -n 1)"
key="$(
  {
    cat "$SOURCE_DIR"/*.c "$SOURCE_DIR"/*.h "$SOURCE_DIR"/*.rc "$SOURCE_DIR"/*.manifest "$0"
    printf '%s\n' "$version" "$compiler" windows-x64
  } | sha256sum | cut -c1-16
)"
out="$CACHE_ROOT/$key"
if [[ -s "$out/tavik-tray.exe" ]]; then
  log "cached ($out)"
  printf '%s\n' "$out"
  exit 0
fi

work="$(mktemp -d "${TMPDIR:-/tmp}/tavik-tray-windows.XXXXXX")"
trap 'rm -rf "$work"' EXIT
"$TRIPLE-windres" -DTAVIK_VERSION="\\\"$version\\\"" -DTAVIK_VERSION_NUMBERS="$version_numbers" \
  -DTAVIK_MANIFEST="\\\"$PWD/$SOURCE_DIR/tavik-tray.manifest\\\"" \
  -i "$SOURCE_DIR/tavik-tray.rc" -o "$work/tavik-tray.res.o"
# Only system DLLs: no C runtime beside it.
"$TRIPLE-gcc-posix" -std=c11 -O2 -Wall -Wextra -Werror -municode -mwindows -s -static \
  -o "$work/tavik-tray.exe" "${SOURCES[@]/#/$SOURCE_DIR/}" "$work/tavik-tray.res.o" -lshell32
mkdir -p "$out.tmp"
cp "$work/tavik-tray.exe" "$out.tmp/"
rm -rf "$out"
mv "$out.tmp" "$out"
log "built $out/tavik-tray.exe"
printf '%s\n' "$out"

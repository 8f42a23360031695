#!/usr/bin/env bash
# The production dependencies for one 64-bit target, win32 or linux:
#
#   bash scripts/lib/production-modules.sh win32|linux
#
# npm ci from the lock file without dev dependencies, choosing the target's builds of
# optional native packages, with no install script run (native packages bring prebuilt
# binaries). Prints the node_modules folder, cached in
# ~/.cache/tavik/modules/<target>-<key>/, keyed by package.json and the lock.
set -euo pipefail
cd "$(dirname "$0")/../.."

target="${1:-}"
case "$target" in
win32) tray_helper='tray_windows_release.exe' ;;
linux) tray_helper='tray_linux_release' ;;
*)
  echo "production-modules: the target is win32 or linux, not '$target'" >&2
  exit 2
  ;;
esac

CACHE_ROOT="${TAVIK_CACHE_DIR:-$HOME/.cache/tavik}/modules"
log() { echo "production-modules: $*" >&2; }

key="$(cat package.json package-lock.json scripts/lib/production-modules.sh | sha256sum | cut -c1-16)"
out="$CACHE_ROOT/$target-$key"
if [[ -f "$out/.complete" ]]; then
  log "cached ($out)"
  printf '%s\n' "$out/node_modules"
  exit 0
fi

work="$(mktemp -d "${TMPDIR:-/tmp}/tavik-production-modules.XXXXXX")"
trap 'rm -rf "$work"' EXIT
cp package.json package-lock.json "$work/"
log "installing the production dependencies for $target-x64"
(cd "$work" && npm ci --omit=dev --ignore-scripts --os="$target" --cpu=x64 --no-audit --no-fund \
  --loglevel=error >&2)

# koffi keeps each platform's build in an optional package of the same
# version; make sure the target's one is there even where the lock lacks it.
koffi_version="$(cd "$work" && node -p 'require("./package.json").dependencies?.koffi ?? ""')"
koffi_build="@koromix/koffi-$target-x64"
if [[ -n "$koffi_version" && ! -d "$work/node_modules/$koffi_build" ]]; then
  log "adding $koffi_build@$koffi_version"
  (cd "$work" && npm install --no-save --force --ignore-scripts --os="$target" --cpu=x64 --no-audit \
    --no-fund --loglevel=error "$koffi_build@$koffi_version" >&2)
fi

# Prebuilt binaries for other systems are dead weight in an install.
find "$work/node_modules" -type d -name prebuilds -prune -print0 |
  while IFS= read -r -d '' prebuilds; do
    find "$prebuilds" -mindepth 1 -maxdepth 1 -type d -not -name "$target-x64" -exec rm -rf {} +
  done
# So are the tray helpers of the other systems; the target's one must be able to run (systray2
# ships it without its execute bit, and an installed copy cannot be changed by its user).
traybin="$work/node_modules/systray2/traybin"
if [[ -d "$traybin" ]]; then
  find "$traybin" -mindepth 1 -maxdepth 1 -type f -not -name "$tray_helper" -delete
  chmod 755 "$traybin/$tray_helper"
fi
# x11's examples are no part of it (one names a developer's own node as its interpreter).
rm -rf "$work/node_modules/x11/examples"
# koffi's Linux package also carries a build for musl, which no Debian system loads.
[[ "$target" != linux ]] || rm -rf "$work/node_modules/@koromix/koffi-linux-x64/musl_x64"
# Nothing runs the packages' command-line shims, and an install is no place for symlinks.
rm -rf "$work/node_modules/.package-lock.json" "$work/node_modules/.bin"

staging="$CACHE_ROOT/.staging-$target-$key-$$"
rm -rf "$staging"
mkdir -p "$staging"
mv "$work/node_modules" "$staging/node_modules"
touch "$staging/.complete"
rm -rf "$out"
mv "$staging" "$out"
log "installed into $out"
printf '%s\n' "$out/node_modules"

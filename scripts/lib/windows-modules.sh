#!/usr/bin/env bash
# The production dependencies for 64-bit Windows: npm ci from the lock file
# without dev dependencies, choosing the win32-x64 builds of optional native
# packages, with no install script run (native packages bring prebuilt Windows
# binaries). Prints the node_modules folder, cached in
# ~/.cache/tavik/windows/modules/<key>/, keyed by package.json and the lock.
set -euo pipefail
cd "$(dirname "$0")/../.."

CACHE_ROOT="${TAVIK_CACHE_DIR:-$HOME/.cache/tavik}/windows/modules"
log() { echo "windows-modules: $*" >&2; }

key="$(cat package.json package-lock.json | sha256sum | cut -c1-16)"
out="$CACHE_ROOT/$key"
if [[ -f "$out/.complete" ]]; then
  log "cached ($out)"
  printf '%s\n' "$out/node_modules"
  exit 0
fi

work="$(mktemp -d "${TMPDIR:-/tmp}/tavik-windows-modules.XXXXXX")"
trap 'rm -rf "$work"' EXIT
cp package.json package-lock.json "$work/"
log "installing the production dependencies for win32-x64"
(cd "$work" && npm ci --omit=dev --ignore-scripts --os=win32 --cpu=x64 --no-audit --no-fund --loglevel=error >&2)

# koffi keeps each platform's build in an optional package of the same
# version; make sure the Windows one is there even where the lock lacks it.
koffi_version="$(cd "$work" && node -p 'require("./package.json").dependencies?.koffi ?? ""')"
if [[ -n "$koffi_version" && ! -d "$work/node_modules/@koromix/koffi-win32-x64" ]]; then
  log "adding @koromix/koffi-win32-x64@$koffi_version"
  (cd "$work" && npm install --no-save --force --ignore-scripts --os=win32 --cpu=x64 --no-audit --no-fund \
    --loglevel=error "@koromix/koffi-win32-x64@$koffi_version" >&2)
fi

# Prebuilt binaries for other systems are dead weight in a Windows install.
find "$work/node_modules" -type d -name prebuilds -prune -print0 |
  while IFS= read -r -d '' prebuilds; do
    find "$prebuilds" -mindepth 1 -maxdepth 1 -type d -not -name 'win32-x64' -exec rm -rf {} +
  done
rm -f "$work/node_modules/.package-lock.json"

staging="$CACHE_ROOT/.staging-$key-$$"
rm -rf "$staging"
mkdir -p "$staging"
mv "$work/node_modules" "$staging/node_modules"
touch "$staging/.complete"
rm -rf "$out"
mv "$staging" "$out"
log "installed into $out"
printf '%s\n' "$out/node_modules"

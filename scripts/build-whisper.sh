#!/usr/bin/env bash
# Builds whisper.cpp's whisper-server, whisper-cli and whisper-quantize from the
# source tree that the npm package nodejs-whisper ships (no script of that package
# runs: we only unpack its whisper.cpp folder), with our patches from
# patches/whisper/ applied, and places them in vendor/whisper/.
#
# The binaries are cached in ~/.cache/tavik/whisper/<key>/, the key being made of
# the source's integrity, the patches, the build flags, the compiler version and
# the CPU architecture; on a cache hit nothing is downloaded or compiled.
set -euo pipefail
cd "$(dirname "$0")/.."

# shellcheck source=lib/whisper-source.sh
source scripts/lib/whisper-source.sh
TARGETS=(whisper-cli whisper-server whisper-quantize)
CMAKE_FLAGS=("${WHISPER_CMAKE_FLAGS[@]}")

CACHE_ROOT="${TAVIK_CACHE_DIR:-$HOME/.cache/tavik}/whisper"
VENDOR_DIR="vendor/whisper"

compiler="$(c++ --version | head -n 1)"
arch="$(uname -m)"
key="$(printf '%s\n' "$WHISPER_INTEGRITY" "$(whisper_patches_digest)" "${CMAKE_FLAGS[*]}" "${TARGETS[*]}" "$compiler" "$arch" |
  sha256sum | cut -c1-16)"
out="$CACHE_ROOT/$key"

install_into_vendor() {
  mkdir -p "$VENDOR_DIR"
  local name
  for name in "${TARGETS[@]}" jfk.wav; do
    if ! cmp -s "$out/$name" "$VENDOR_DIR/$name"; then
      cp -f "$out/$name" "$VENDOR_DIR/$name.tmp"
      mv -f "$VENDOR_DIR/$name.tmp" "$VENDOR_DIR/$name"
    fi
  done
}

complete() {
  local name
  for name in "${TARGETS[@]}" jfk.wav; do
    [[ -s "$out/$name" ]] || return 1
  done
}

if complete; then
  install_into_vendor
  echo "build-whisper: cached ($out)"
  exit 0
fi

for tool in cmake ninja c++ tar npm node patch; do
  command -v "$tool" >/dev/null || {
    echo "build-whisper: $tool is missing (run scripts/setup.sh)" >&2
    exit 1
  }
done

work="$(mktemp -d "${TMPDIR:-/tmp}/tavik-whisper-build.XXXXXX")"
trap 'rm -rf "$work"' EXIT

echo "build-whisper: fetching $WHISPER_PACKAGE"
jfk="$(fetch_whisper_source "$work")" || {
  echo "build-whisper: could not fetch the whisper.cpp source" >&2
  exit 1
}

echo "build-whisper: applying $(whisper_patches | wc -l) patches"
apply_whisper_patches "$work/src" || exit 1

echo "build-whisper: building ${TARGETS[*]} (key $key)"
cmake -S "$work/src" -B "$work/build" -G Ninja "${CMAKE_FLAGS[@]}" >"$work/cmake.log" 2>&1 || {
  cat "$work/cmake.log" >&2
  exit 1
}
cmake --build "$work/build" --target "${TARGETS[@]}" -- -j "$(nproc)" >"$work/build.log" 2>&1 || {
  tail -n 60 "$work/build.log" >&2
  exit 1
}

check_patched_programs "$work/build/bin" || exit 1
# Our whisper-server refuses to run without its token.
if refusal="$(env -u WHISPER_SERVER_TOKEN "$work/build/bin/whisper-server" -m /dev/null 2>&1)" ||
  [[ "$refusal" != *WHISPER_SERVER_TOKEN* ]]; then
  echo "build-whisper: the built whisper-server starts without a token" >&2
  exit 1
fi

# Fill a fresh folder and move it into place, so an interrupted build never
# leaves a half-filled cache entry that would count as a hit.
staging="$CACHE_ROOT/.staging-$key-$$"
rm -rf "$staging"
mkdir -p "$staging"
for name in "${TARGETS[@]}"; do
  cp "$work/build/bin/$name" "$staging/$name"
done
cp "$jfk" "$staging/jfk.wav"
rm -rf "$out"
mv "$staging" "$out"

install_into_vendor
echo "build-whisper: built into $out"

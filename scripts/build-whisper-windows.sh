#!/usr/bin/env bash
# Cross-compiles whisper.cpp's whisper-server.exe and whisper-cli.exe for 64-bit
# Windows with Debian's mingw-w64 (posix threads), from the same pinned source,
# patches and flags as scripts/build-whisper.sh, and prints the folder that holds
# them (with the runtime DLLs they need and the jfk.wav sample).
#
# Cached in ~/.cache/tavik/windows/whisper/<key>/, keyed by the source's
# integrity, the patches, the flags and the cross compiler's version.
set -euo pipefail
cd "$(dirname "$0")/.."

# shellcheck source=lib/whisper-source.sh
source scripts/lib/whisper-source.sh

TRIPLE='x86_64-w64-mingw32'
TARGETS=(whisper-cli whisper-server)
# _WIN32_WINNT=0x0601 hides a
# block that asks Windows 11 not to throttle the worker threads: Debian 12's
# mingw headers lack its THREAD_POWER_THROTTLING_STATE.
WINDOWS_FLAGS=(
  "${WHISPER_CMAKE_FLAGS[@]}"
  -DCMAKE_C_FLAGS=-D_WIN32_WINNT=0x0601
  -DCMAKE_CXX_FLAGS=-D_WIN32_WINNT=0x0601
  '-DCMAKE_EXE_LINKER_FLAGS=-static-libgcc -static-libstdc++'
)
# OpenMP stays a DLL with this toolchain; these go beside the executables.
RUNTIME_DLLS=(libgomp-1.dll libwinpthread-1.dll libgcc_s_seh-1.dll)

CACHE_ROOT="${TAVIK_CACHE_DIR:-$HOME/.cache/tavik}/windows/whisper"

log() { echo "build-whisper-windows: $*" >&2; }

for tool in cmake ninja tar npm node patch "$TRIPLE-gcc-posix" "$TRIPLE-g++-posix" "$TRIPLE-windres" "$TRIPLE-objdump"; do
  command -v "$tool" >/dev/null || {
    log "$tool is missing (scripts/package-windows.sh installs it)"
    exit 1
  }
done

compiler="$("$TRIPLE-g++-posix" --version | head -n 1)"
key="$(printf '%s\n' "$WHISPER_INTEGRITY" "$(whisper_patches_digest)" "${WINDOWS_FLAGS[*]}" "${TARGETS[*]}" "$compiler" windows-x64 |
  sha256sum | cut -c1-16)"
out="$CACHE_ROOT/$key"

complete() {
  local name
  for name in "${TARGETS[@]/%/.exe}" "${RUNTIME_DLLS[@]}" jfk.wav; do
    [[ -s "$out/$name" ]] || return 1
  done
}

if complete; then
  log "cached ($out)"
  printf '%s\n' "$out"
  exit 0
fi

work="$(mktemp -d "${TMPDIR:-/tmp}/tavik-whisper-windows.XXXXXX")"
trap 'rm -rf "$work"' EXIT

log "fetching $WHISPER_PACKAGE"
jfk="$(fetch_whisper_source "$work")"
log "applying $(whisper_patches | wc -l) patches"
apply_whisper_patches "$work/src" || exit 1

cat >"$work/toolchain.cmake" <<TOOLCHAIN
set(CMAKE_SYSTEM_NAME Windows)
set(CMAKE_SYSTEM_PROCESSOR x86_64)
set(CMAKE_C_COMPILER $TRIPLE-gcc-posix)
set(CMAKE_CXX_COMPILER $TRIPLE-g++-posix)
set(CMAKE_RC_COMPILER $TRIPLE-windres)
set(CMAKE_FIND_ROOT_PATH /usr/$TRIPLE)
set(CMAKE_FIND_ROOT_PATH_MODE_PROGRAM NEVER)
set(CMAKE_FIND_ROOT_PATH_MODE_LIBRARY ONLY)
set(CMAKE_FIND_ROOT_PATH_MODE_INCLUDE ONLY)
TOOLCHAIN

log "building ${TARGETS[*]} (key $key)"
cmake -S "$work/src" -B "$work/build" -G Ninja -DCMAKE_TOOLCHAIN_FILE="$work/toolchain.cmake" \
  "${WINDOWS_FLAGS[@]}" >"$work/cmake.log" 2>&1 || {
  cat "$work/cmake.log" >&2
  exit 1
}
cmake --build "$work/build" --target "${TARGETS[@]}" -- -j "$(nproc)" >"$work/build.log" 2>&1 || {
  tail -n 60 "$work/build.log" >&2
  exit 1
}

# The runtime DLLs come from the posix toolchain's own folders.
find_dll() {
  local name="$1" found
  found="$("$TRIPLE-gcc-posix" -print-file-name="$name")"
  if [[ "$found" != "$name" && -s "$found" ]]; then
    printf '%s\n' "$found"
    return 0
  fi
  found="$(find "/usr/lib/gcc/$TRIPLE" "/usr/$TRIPLE/lib" -name "$name" -path '*posix*' 2>/dev/null | head -n 1)"
  [[ -n "$found" ]] || found="$(find "/usr/lib/gcc/$TRIPLE" "/usr/$TRIPLE/lib" -name "$name" 2>/dev/null | head -n 1)"
  [[ -n "$found" ]] || return 1
  printf '%s\n' "$found"
}

check_patched_programs "$work/build/bin" .exe || exit 1

staging="$CACHE_ROOT/.staging-$key-$$"
rm -rf "$staging"
mkdir -p "$staging"
for name in "${TARGETS[@]}"; do
  cp "$work/build/bin/$name.exe" "$staging/$name.exe"
done
for dll in "${RUNTIME_DLLS[@]}"; do
  path="$(find_dll "$dll")" || {
    log "$dll not found in the mingw-w64 posix toolchain"
    exit 1
  }
  cp "$path" "$staging/$dll"
done
# Every DLL an executable names must be a system DLL or one shipped beside it.
for binary in "$staging"/*.exe "$staging"/*.dll; do
  while read -r needed; do
    case "${needed,,}" in
    kernel32.dll | msvcrt.dll | user32.dll | advapi32.dll | ws2_32.dll | shell32.dll | ole32.dll | bcrypt.dll | api-ms-win-*) ;;
    *)
      [[ -e "$staging/$needed" ]] || {
        log "$(basename "$binary") needs $needed, which is not shipped"
        exit 1
      }
      ;;
    esac
  done < <("$TRIPLE-objdump" -p "$binary" | sed -n 's/^\s*DLL Name: //p')
done
cp "$jfk" "$staging/jfk.wav"
rm -rf "$out"
mv "$staging" "$out"
log "built into $out"
printf '%s\n' "$out"

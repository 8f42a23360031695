#!/usr/bin/env bash
# Signs one Windows executable in place with the certificate that
# TAVIK_SIGN_PKCS12 names (password, if any, in the file TAVIK_SIGN_PASSWORD_FILE).
# Used by scripts/package-windows.sh and by the installer build for its own files.
set -euo pipefail
file="$1"
password=()
[[ -n "${TAVIK_SIGN_PASSWORD_FILE:-}" ]] && password=(-readpass "$TAVIK_SIGN_PASSWORD_FILE")
osslsigncode sign -pkcs12 "$TAVIK_SIGN_PKCS12" "${password[@]}" -n Tavik -h sha256 \
  -in "$file" -out "$file.signed" >/dev/null
mv -f "$file.signed" "$file"

#!/usr/bin/env bash
# Creates the speech script's virtual environment .venv/ at the repository root with
# Python 3.11 and installs requirements-stt.txt into it (hash-checked wheels only).
# A config.json's pythonPath then points at .venv/bin/python (.venv\Scripts\python.exe
# on Windows). Safe to run again: an environment whose requirements are unchanged is
# left alone. Set PYTHON to choose the interpreter (default: python3.11).
set -euo pipefail
cd "$(dirname "$0")/.."

REQUIREMENTS='requirements-stt.txt'
VENV='.venv'

base="${PYTHON:-python3.11}"
if ! command -v "$base" >/dev/null; then
  echo "setup-python: $base not found (install Python 3.11 or set PYTHON)" >&2
  exit 1
fi
version="$("$base" -c 'import sys; print("%d.%d" % sys.version_info[:2])')"
if [[ "$version" != '3.11' ]]; then
  echo "setup-python: $base is Python $version; the speech packages are pinned for 3.11" >&2
  exit 1
fi

venv_python() {
  if [[ -x "$VENV/bin/python" ]]; then
    echo "$VENV/bin/python"
  elif [[ -x "$VENV/Scripts/python.exe" ]]; then
    echo "$VENV/Scripts/python.exe"
  fi
}

stamp="$VENV/.requirements-stt.sha256"
want="$(sha256sum "$REQUIREMENTS" | cut -c1-64)"
python="$(venv_python)"

# An environment left by another interpreter version (or half made) is made anew.
if [[ -n "$python" ]] &&
  ! "$python" -c 'import sys; sys.exit(sys.version_info[:2] != (3, 11))' 2>/dev/null; then
  echo "setup-python: replacing $VENV (not Python 3.11)"
  rm -rf "$VENV"
  python=''
fi

if [[ -n "$python" && -f "$stamp" && "$(cat "$stamp")" == "$want" ]] &&
  "$python" -c 'import pywhispercpp.model, numpy' 2>/dev/null; then
  echo "setup-python: $VENV is up to date"
  exit 0
fi

if [[ -z "$python" ]]; then
  echo "setup-python: creating $VENV with $base"
  "$base" -m venv "$VENV"
  python="$(venv_python)"
fi

echo "setup-python: installing $REQUIREMENTS"
rm -f "$stamp"
"$python" -m pip install --quiet --disable-pip-version-check --no-input \
  --require-hashes --only-binary=:all: --no-deps \
  -r "$REQUIREMENTS"
"$python" -c 'import pywhispercpp.model, numpy'
echo "$want" >"$stamp"
echo "setup-python: ready ($python)"

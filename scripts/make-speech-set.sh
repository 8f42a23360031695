#!/usr/bin/env bash
# Builds the speech comparison set that bench/models-compare.ts measures:
#
#   bash scripts/make-speech-set.sh        # prints the folder of the set
#
# The texts are bench/speech-set/texts.json; scripts/make-speech-set.py speaks them (piper
# voices fetched by name from rhasspy/piper-voices, espeak-ng's cmn-latn-pinyin for Mandarin)
# into ~/.cache/tavik/speech-set/<key>/, the key made of the texts, the builder and its
# requirements, so a changed text builds a new set and an unchanged one costs nothing.
# The piper voices add a little random variation: two builds are alike, not identical.
set -euo pipefail
cd "$(dirname "$0")/.."

CACHE="${TAVIK_CACHE_DIR:-$HOME/.cache/tavik}"
VENV="$CACHE/speech-set-venv"
REQUIREMENTS='scripts/speech-set-requirements.txt'
TEXTS='bench/speech-set/texts.json'
key="$(cat "$TEXTS" scripts/make-speech-set.py "$REQUIREMENTS" | sha256sum | cut -c1-16)"
out="$CACHE/speech-set/$key"

if [[ -s "$out/manifest.json" ]]; then
  echo "$out"
  exit 0
fi
for tool in espeak-ng sox; do
  command -v "$tool" >/dev/null || {
    echo "make-speech-set: $tool is missing (run scripts/setup.sh)" >&2
    exit 1
  }
done

python="${PYTHON:-python3.11}"
stamp="$VENV/.requirements"
wanted="$(sha256sum "$REQUIREMENTS" | cut -d' ' -f1)"
if [[ ! -x "$VENV/bin/python" ]] || [[ "$(cat "$stamp" 2>/dev/null)" != "$wanted" ]]; then
  echo "make-speech-set: preparing the voices' virtualenv" >&2
  rm -rf "$VENV"
  "$python" -m venv "$VENV"
  "$VENV/bin/python" -m pip install --quiet --disable-pip-version-check \
    --require-hashes --only-binary=:all: -r "$REQUIREMENTS" >&2
  printf '%s' "$wanted" >"$stamp"
fi

rm -rf "$out.part"
"$VENV/bin/python" scripts/make-speech-set.py "$TEXTS" "$out.part" >&2
rm -rf "$out"
mv "$out.part" "$out"
echo "$out"

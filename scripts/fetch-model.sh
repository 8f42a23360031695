#!/usr/bin/env bash
# Makes a whisper.cpp speech model for tests and local runs:
#
#   bash scripts/fetch-model.sh [ID]      (ID defaults to tiny)
#
# ID is a model id as the application names them (tiny, base, small, medium,
# large-v3-turbo, optionally with a quantization suffix such as -q5_0). The
# model is converted from the openai/whisper-<base> checkpoint on Hugging Face
# (downloaded by name with huggingface_hub, which honours the HF_HUB_* and
# HF_HOME variables) by scripts/convert-hf-whisper.py in a small virtualenv
# (numpy, safetensors, huggingface_hub, hash-pinned: no torch), quantized with whisper.cpp's
# own tool where the id asks for it, checked on jfk.wav, and kept in
# ~/.cache/tavik/models/. vendor/models/ggml-ID.bin links to it; that is where
# the tests look.
set -euo pipefail
cd "$(dirname "$0")/.."

id="${1:-tiny}"
if [[ ! "$id" =~ ^(tiny|base|small|medium|large-v3-turbo|large-v3)(-(q4_0|q4_1|q5_0|q5_1|q8_0))?$ ]]; then
  echo "fetch-model: unknown model id '$id'" >&2
  exit 2
fi
base="${BASH_REMATCH[1]}"
quant="${BASH_REMATCH[3]:-}"

CACHE="${TAVIK_CACHE_DIR:-$HOME/.cache/tavik}"
MODELS="$CACHE/models"
VENV="$CACHE/convert-venv"
REQUIREMENTS='scripts/convert-requirements.txt'
out="$MODELS/ggml-$id.bin"

link_for_tests() {
  mkdir -p vendor/models
  ln -sfn "$out" "vendor/models/ggml-$id.bin"
}

if [[ -s "$out" ]]; then
  link_for_tests
  echo "fetch-model: cached ($out)"
  exit 0
fi

# The converted model is checked with whisper-cli, and quantizing needs whisper.cpp too.
bash scripts/build-whisper.sh

python="${PYTHON:-python3.11}"
stamp="$VENV/.requirements"
wanted="$(sha256sum "$REQUIREMENTS" | cut -d' ' -f1)"
if [[ ! -x "$VENV/bin/python" ]] || [[ "$(cat "$stamp" 2>/dev/null)" != "$wanted" ]]; then
  command -v "$python" >/dev/null || {
    echo "fetch-model: $python not found (run scripts/setup.sh or set PYTHON)" >&2
    exit 1
  }
  echo "fetch-model: preparing the converter's virtualenv"
  rm -rf "$VENV"
  "$python" -m venv "$VENV"
  "$VENV/bin/python" -m pip install --quiet --disable-pip-version-check \
    --require-hashes --only-binary=:all: -r "$REQUIREMENTS"
  printf '%s' "$wanted" >"$stamp"
fi

mkdir -p "$MODELS"
full="$MODELS/ggml-$base.bin"
if [[ ! -s "$full" ]]; then
  echo "fetch-model: converting openai/whisper-$base"
  "$VENV/bin/python" scripts/convert-hf-whisper.py "openai/whisper-$base" "$full"
fi
if [[ -n "$quant" ]]; then
  echo "fetch-model: quantizing to $quant"
  vendor/whisper/whisper-quantize "$full" "$out.part" "$quant" >/dev/null
  mv -f "$out.part" "$out"
fi

# A converter mistake shows as garbage or silence, not as an error: listen once.
heard="$(vendor/whisper/whisper-cli -m "$out" -f vendor/whisper/jfk.wav -np -l auto -bs 1 -mc 0 -t 4 2>/dev/null || true)"
if ! grep -qi 'ask not what your country can do' <<<"$heard"; then
  echo "fetch-model: the converted model does not transcribe jfk.wav; removed it" >&2
  echo "  heard: $heard" >&2
  rm -f "$out"
  exit 1
fi

link_for_tests
echo "fetch-model: ready ($out)"

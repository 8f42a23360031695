#!/usr/bin/env bash
# The quick start: sets everything up (scripts/setup.sh), then runs the desktop application's
# self-check under a private X server: a real recording (jfk.wav) through whisper-server with
# the tiny model, the cleanup, the AI tool detection, and every screen drawn to a PNG file.
# Prints the transcript and where the pictures are. Nothing of the user's own Tavik is touched:
# the run has a user data folder of its own under out/quickstart/.
set -euo pipefail
cd "$(dirname "$0")/.."

bash scripts/setup.sh
source scripts/node-env.sh  # the Node.js that setup chose, first on PATH

out="$PWD/out/quickstart"
rm -rf "$out"
mkdir -p "$out/home"
cat > "$out/input.json" <<JSON
{
  "wav": "$PWD/vendor/whisper/jfk.wav",
  "model": "$PWD/vendor/models/ggml-tiny.bin",
  "out": "$out/report.json"
}
JSON

xvfb=()
if [[ -z "${DISPLAY:-}" ]]; then
  xvfb=(xvfb-run --auto-servernum --server-args="-screen 0 1920x1080x24 -nolisten tcp -noreset")
fi

echo "quickstart: running the self-check"
status=0
XDG_CONFIG_HOME="$out/home" TAVIK_SMOKE_TEST="$out/input.json" \
  "${xvfb[@]}" npm start --silent >"$out/app.log" 2>&1 || status=$?

if [[ ! -f "$out/report.json" ]]; then
  echo "quickstart: the self-check wrote no report (exit code $status); see $out/app.log" >&2
  exit 1
fi
node --input-type=module - "$out/report.json" <<'JS'
import { readFileSync } from 'node:fs';
const file = process.argv[2];
const report = JSON.parse(readFileSync(file, 'utf8'));
const shots = file.replace(/report\.json$/, 'shots');
console.log(`transcript: ${report.transcript ?? '(none)'}`);
console.log(`cleaned:    ${report.cleaned ?? '(none)'}`);
console.log(`resident:   ${report.resident}`);
console.log(`AI tools:   ${(report.detected ?? []).map((t) => `${t.kind}${t.installed ? '' : ' (not installed)'}`).join(', ')}`);
console.log(`screens:    ${(report.screens ?? []).length} pictures in ${shots}/`);
console.log(`report:     ${file}`);
if (!report.ok) console.log(`problem:    ${report.error ?? 'a screen was not drawn cleanly (see the report)'}`);
process.exitCode = report.ok ? 0 : 1;
JS

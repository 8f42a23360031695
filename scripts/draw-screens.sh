#!/usr/bin/env bash
# Draws the pictures of docs/screens/ anew from the current code: the screens walk
# (TAVIK_SMOKE_SCREENS) once with the Windows texts and once with the Linux texts, each into
# its own folder, under a private X server unless DISPLAY is set. Nothing of the user's own
# Tavik is touched: each run has a user data folder of its own under out/screens/.
# Needs scripts/setup.sh once.
set -euo pipefail
cd "$(dirname "$0")/.."
source scripts/node-env.sh  # the Node.js that setup chose, first on PATH

npm run build --silent

xvfb=()
if [[ -z "${DISPLAY:-}" ]]; then
  xvfb=(xvfb-run --auto-servernum --server-args="-screen 0 1920x1080x24 -nolisten tcp -noreset")
fi

for system in windows linux; do
  folder="$PWD/docs/screens/$system"
  home="$PWD/out/screens/$system"
  rm -rf "$home" "$folder"
  mkdir -p "$home"
  echo "draw-screens: $system"
  status=0
  XDG_CONFIG_HOME="$home" TAVIK_SMOKE_SCREENS="$folder" TAVIK_SMOKE_SCREENS_SYSTEM="$system" \
    "${xvfb[@]}" node windows/dist/windows/src/main/index.js >"$home/app.log" 2>&1 || status=$?
  if [[ $status -ne 0 || ! -f "$folder/result.json" ]]; then
    echo "draw-screens: the $system walk failed (exit code $status); see $home/app.log" >&2
    exit 1
  fi
  # Every screen drawn without a problem, else the pictures are not worth keeping.
  node --input-type=module - "$folder/result.json" <<'JS'
import { readFileSync } from 'node:fs';
const results = JSON.parse(readFileSync(process.argv[2], 'utf8'));
const bad = results.filter((result) => result.errors.length > 0);
for (const result of bad) console.error(`draw-screens: ${result.name}: ${result.errors.join('; ')}`);
process.exitCode = bad.length === 0 && results.length === 10 ? 0 : 1;
JS
  rm "$folder/result.json"
done
echo "draw-screens: docs/screens/windows/ and docs/screens/linux/"

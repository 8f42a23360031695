# Sourced by the packaging scripts (scripts/package-windows.sh, scripts/package-linux.sh): the
# application root of an installed build, made from this source tree after `npm run build`.

# stage_app APP MODULES LAUNCHER VERSION
# Fills APP with package.json, the compiled code (dist/, windows/dist/), the build settings,
# the pages and icon (static/) without their TypeScript and dotfiles, stt.py, the production dependencies
# (a node_modules folder made for the target) and the marker packaged.json that tells the
# application it is installed, naming LAUNCHER (absolute, or relative to APP) as the program
# that starts it.
stage_app() {
  local app="$1" modules="$2" launcher="$3" version="$4" file
  mkdir -p "$app/windows"
  cp package.json "$app/"
  # Compiled JavaScript only: no declarations, maps or build records.
  for tree in dist windows/dist; do
    (cd "$tree" && find . -name '*.js' -not -path './.bench/*' -print0) |
      while IFS= read -r -d '' file; do
        mkdir -p "$app/$tree/$(dirname "$file")"
        cp "$tree/$file" "$app/$tree/$file"
      done
  done
  cp windows/build-settings.json "$app/windows/"
  (cd static && find . -type f -not -name '*.ts' -not -name 'tsconfig*.json' -not -name '*.tsbuildinfo' \
    -not -name '.*' -not -path './.types/*' -print0) |
    while IFS= read -r -d '' file; do
      mkdir -p "$app/static/$(dirname "$file")"
      cp "static/$file" "$app/static/$file"
    done
  cp stt.py requirements-stt.txt "$app/"
  cp -r "$modules" "$app/node_modules"
  node -e '
    const [file, version, launcher] = process.argv.slice(1);
    require("fs").writeFileSync(file, JSON.stringify({ version, launcher }, null, 2) + "\n");
  ' "$app/packaged.json" "$version" "$launcher"
}

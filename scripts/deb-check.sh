#!/usr/bin/env bash
# Installs the Debian package on this machine and checks the installed build for real:
#
#   bash scripts/deb-check.sh [PACKAGE.deb]     (npm run check:deb)
#
# Without PACKAGE it makes one with scripts/package-linux.sh. Then, as root (or through sudo):
# installs it with `apt-get install ./PACKAGE`, runs `tavik --version`, runs the installed
# self-check on jfk.wav with the tiny model under a private X server as a user of its own (the
# report says ok, packaged, the packaged whisper programs and the right words), starts the
# installed build once more over a start-at-login entry that an earlier copy wrote and sees it
# pointed at /usr/bin/tavik, purges the package, and checks that nothing of it is left outside
# that user's own folder. Meant for a build machine: it changes the system while it runs, and
# refuses to run where tavik is installed already.
set -euo pipefail
cd "$(dirname "$0")/.."

# shellcheck source=lib/apt.sh
source scripts/lib/apt.sh

CHECK_USER='tavikdebcheck'
SELF_CHECK_TIMEOUT_S="${TAVIK_DEB_CHECK_TIMEOUT_S:-300}"
# The words of jfk.wav as the tiny model hears them, lower case without punctuation.
JFK_WORDS='ask not what your country can do for you ask what you can do for your country'

log() { echo "deb-check: $*" >&2; }
failures=()
fail() {
  log "FAIL: $*"
  failures+=("$*")
}

sudo=()
[[ $(id -u) -ne 0 ]] && sudo=(sudo)
as_root() { "${sudo[@]}" "$@"; }

ensure_apt_packages xvfb xauth

[[ -s vendor/models/ggml-tiny.bin && -s vendor/whisper/jfk.wav ]] || {
  log "no vendor/models/ggml-tiny.bin or vendor/whisper/jfk.wav (run bash scripts/setup.sh)"
  exit 1
}
if dpkg-query -W -f='${Status}' tavik 2>/dev/null | grep -q 'installed'; then
  log "tavik is installed on this machine already; the check needs one without it"
  exit 1
fi

deb="${1:-}"
[[ -n "$deb" ]] || deb="$(bash scripts/package-linux.sh | tail -n 1)"
[[ -s "$deb" ]] || {
  log "no package at $deb"
  exit 1
}
deb="$(realpath "$deb")"
version="$(node -p 'require("./package.json").version')"

# The user the installed build runs as, with a home folder of its own (its "own folders").
if ! id -u "$CHECK_USER" >/dev/null 2>&1; then
  as_root useradd --no-create-home --shell /usr/sbin/nologin "$CHECK_USER"
fi
home="$(mktemp -d "${TMPDIR:-/tmp}/tavik-deb-check.XXXXXX")"
logs="$(mktemp -d "${TMPDIR:-/tmp}/tavik-deb-check-logs.XXXXXX")"
chmod 755 "$home"
as_root chown "$CHECK_USER:" "$home"
installed=''
cleanup() {
  local pid
  for pid in $(ps -u "$CHECK_USER" -o pid= 2>/dev/null || true); do
    as_root kill -KILL "$pid" 2>/dev/null || true
  done
  # A check that stopped half-way leaves no package behind either.
  if [[ -n "$installed" ]]; then
    as_root env DEBIAN_FRONTEND=noninteractive apt-get -o DPkg::Lock::Timeout=600 purge -y -qq tavik \
      >/dev/null 2>&1 || true
  fi
  as_root rm -rf "$home"
  rm -rf "$logs"
}
trap cleanup EXIT

# Runs a command as the check user in its home, with a clean environment.
as_user() {
  as_root runuser -u "$CHECK_USER" -- env -i HOME="$home" PATH=/usr/bin:/bin LANG=C.UTF-8 "$@"
}
xvfb=(xvfb-run --auto-servernum --server-args='-screen 0 1920x1080x24 -nolisten tcp -noreset')

# The processes of the check user: "pid command line" each.
user_processes() { ps -u "$CHECK_USER" -o pid=,args= 2>/dev/null || true; }
# Waits up to SECONDS for the check user's processes to end; fails naming those left.
expect_user_processes_gone() {
  local seconds="$1" what="$2" left
  for ((waited = 0; waited < seconds * 2; waited++)); do
    [[ -n "$(user_processes)" ]] || return 0
    sleep 0.5
  done
  left="$(user_processes)"
  [[ -z "$left" ]] || fail "processes outlived $what: $left"
}

# Every path outside the users' folders and the volatile ones (caches, logs, temporary files).
snapshot() {
  as_root find / -xdev \( -path /proc -o -path /sys -o -path /dev -o -path /run -o -path /tmp \
    -o -path /var/tmp -o -path /home -o -path /root -o -path /work -o -path /var/log -o -path /var/cache \
    -o -path /var/lib/apt/lists -o -path "$home" -o -path "$PWD" \) -prune -o -print 2>/dev/null | sort
}
snapshot >"$logs/before"

log "installing $(basename "$deb")"
installed=1
as_root env DEBIAN_FRONTEND=noninteractive apt-get -o DPkg::Lock::Timeout=600 install -y -qq \
  --no-install-recommends "$deb" >"$logs/install.log" 2>&1 || {
  cat "$logs/install.log" >&2
  log "apt-get install failed"
  exit 1
}
dpkg-query -L tavik | sort >"$logs/files"

installed_version="$(dpkg-query -W -f='${Version}' tavik)"
[[ "$installed_version" == "$version" ]] || fail "dpkg lists tavik $installed_version, not $version"
[[ "$(command -v tavik)" == /usr/bin/tavik ]] || fail "tavik on PATH is $(command -v tavik), not /usr/bin/tavik"
said="$(as_user tavik --version 2>&1)" || fail "tavik --version exited with $?: $said"
[[ "$said" == "Tavik $version" ]] || fail "tavik --version printed: $said"

log "running the installed self-check as $CHECK_USER"
as_user mkdir -p "$home/check"
as_root cp vendor/whisper/jfk.wav vendor/models/ggml-tiny.bin "$home/check/"
as_root chown -R "$CHECK_USER:" "$home/check"
as_user sh -c "printf '%s' '{\"wav\":\"$home/check/jfk.wav\",\"model\":\"$home/check/ggml-tiny.bin\",\"out\":\"$home/check/report.json\"}' >'$home/check/input.json'"
started=$SECONDS
code=0
as_user TAVIK_SMOKE_TEST="$home/check/input.json" timeout --kill-after=10 "$SELF_CHECK_TIMEOUT_S" \
  "${xvfb[@]}" tavik >"$logs/selfcheck.log" 2>&1 || code=$?
log "the self-check ended with $code after $((SECONDS - started)) s"
if [[ ! -s "$home/check/report.json" ]]; then
  fail "the self-check wrote no report (exit $code): $(tail -n 20 "$logs/selfcheck.log")"
else
  problems="$(node - "$home/check/report.json" "$JFK_WORDS" <<'JS'
const [file, words] = process.argv.slice(2);
const report = JSON.parse(require('fs').readFileSync(file, 'utf8'));
const heard = (report.transcript ?? '').toLowerCase().replace(/[^a-z ]+/g, ' ').replace(/\s+/g, ' ').trim();
const problems = [];
if (report.ok !== true) problems.push(`ok is ${report.ok} (${report.error ?? JSON.stringify(report.screens?.filter((s) => s.errors.length))})`);
if (report.packaged !== true) problems.push(`packaged is ${report.packaged}`);
if (report.whisperDir !== '/usr/lib/tavik/whisper') problems.push(`whisperDir is ${report.whisperDir}`);
if (!heard.includes(words)) problems.push(`the transcript is "${report.transcript}"`);
if ((report.screens ?? []).length !== 10) problems.push(`${(report.screens ?? []).length} screens drawn`);
console.log(problems.join('; '));
JS
  )"
  [[ -z "$problems" ]] || fail "the self-check's report: $problems"
  ((code == 0)) || fail "the self-check ended with $code"
fi
expect_user_processes_gone 10 'the self-check'

# A start-at-login entry that a run from a source tree wrote earlier: the installed build,
# started over it, points it at itself.
log "starting the installed build over an earlier start-at-login entry"
as_user mkdir -p "$home/.config/autostart" "$home/.config/Tavik" "$home/models"
as_user sh -c "printf '[Desktop Entry]\nType=Application\nName=Tavik\nExec=/home/mei/src/tavik/node windows/dist/windows/src/main/index.js\n' >'$home/.config/autostart/tavik.desktop'"
as_user sh -c "printf '{\"model\":\"tiny\"}\n' >'$home/.config/Tavik/settings.json'"
as_root cp vendor/models/ggml-tiny.bin "$home/models/"
as_root chown "$CHECK_USER:" "$home/models/ggml-tiny.bin"
as_user TAVIK_MODELS_DIR="$home/models" "${xvfb[@]}" tavik >"$logs/run.log" 2>&1 &
runner=$!
pointed=''
for _ in $(seq 120); do
  if grep -qx 'Exec=/usr/bin/tavik' "$home/.config/autostart/tavik.desktop" 2>/dev/null; then
    pointed=1
    break
  fi
  sleep 0.5
done
[[ -n "$pointed" ]] ||
  fail "the start-at-login entry was not pointed at /usr/bin/tavik: $(cat "$home/.config/autostart/tavik.desktop"); $(tail -n 20 "$logs/run.log")"
# Quit as at the end of a session: SIGTERM to the application; everything it started must end.
for pid in $(ps -u "$CHECK_USER" -o pid= || true); do
  [[ "$(as_root readlink "/proc/$pid/exe" 2>/dev/null)" == /usr/lib/tavik/node/bin/node ]] &&
    as_root kill -TERM "$pid" 2>/dev/null
done
expect_user_processes_gone 30 'the installed build'
wait "$runner" 2>/dev/null || true

log "purging the package"
as_root env DEBIAN_FRONTEND=noninteractive apt-get -o DPkg::Lock::Timeout=600 purge -y -qq tavik \
  >"$logs/purge.log" 2>&1 || fail "apt-get purge failed: $(tail -n 20 "$logs/purge.log")"
if dpkg-query -W -f='${Status}' tavik 2>/dev/null | grep -q 'installed'; then
  fail "tavik is still installed after the purge"
else
  installed=''
fi
while IFS= read -r path; do
  # Folders the package shares with the system stay.
  [[ -e "$path" && ! -d "$path" ]] && fail "the purge left $path"
  [[ -d "$path" && "$path" == *tavik* ]] && fail "the purge left the folder $path"
done <"$logs/files"
snapshot >"$logs/after"
# New paths that no package owns (another install meanwhile owns what it brought) are ours.
# The system's own caches that the icon and menu triggers regenerate are the system's.
while IFS= read -r path; do
  case "$path" in
  /usr/share/icons/hicolor/icon-theme.cache | /usr/share/applications/mimeinfo.cache) continue ;;
  esac
  dpkg-query -S "$path" >/dev/null 2>&1 || fail "left behind: $path"
done < <(comm -13 "$logs/before" "$logs/after")

if ((${#failures[@]})); then
  log "${#failures[@]} failure(s) ($SECONDS s):"
  printf '  %s\n' "${failures[@]}" >&2
  exit 1
fi
log "all passed ($SECONDS s)"

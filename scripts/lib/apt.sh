# Sourced by the scripts that need Debian packages beyond scripts/setup.sh's.

# Installs the missing ones of the given packages. Another apt-get holding the
# dpkg lock is waited for (up to ten minutes) rather than failed on.
ensure_apt_packages() {
  local missing=() package attempt sudo=()
  for package in "$@"; do
    dpkg-query -W -f='${Status}' "$package" 2>/dev/null | grep -q 'install ok installed' ||
      missing+=("$package")
  done
  ((${#missing[@]})) || return 0
  [[ $(id -u) -ne 0 ]] && sudo=(sudo)
  echo "$(basename "$0" .sh): installing system packages: ${missing[*]}"
  "${sudo[@]}" apt-get -o DPkg::Lock::Timeout=600 update -qq
  for attempt in 1 2 3; do
    if DEBIAN_FRONTEND=noninteractive "${sudo[@]}" apt-get -o DPkg::Lock::Timeout=600 \
      install -y -qq --no-install-recommends "${missing[@]}"; then
      return 0
    fi
    echo "apt-get install failed (attempt $attempt); retrying" >&2
    sleep 20
  done
  return 1
}

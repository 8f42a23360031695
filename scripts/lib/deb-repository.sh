#!/usr/bin/env bash
# Puts a Debian package into a signed APT repository, the form in which APT checks what it
# installs (a package file itself carries no signature that APT reads):
#
#   bash scripts/lib/deb-repository.sh PACKAGE.deb FOLDER
#
# FOLDER is made anew as a flat repository: the package, Packages and Packages.gz, Release,
# InRelease (Release signed inline) and Release.gpg (a detached signature, for older APT), and
# tavik-archive-keyring.gpg, the public key for users' signed-by. Served at some address, it
# is used as
#
#   deb [signed-by=/usr/share/keyrings/tavik-archive-keyring.gpg] https://HOST/PATH/ ./
#
# The key: TAVIK_DEB_SIGN_KEY names an OpenPGP secret key file (gpg --export-secret-keys),
# TAVIK_DEB_SIGN_PASSWORD_FILE a file with its passphrase when it has one. It is imported into
# a keyring of this run's own, which is removed at the end; the user's keyrings are not used.
set -euo pipefail

deb="${1:-}"
out="${2:-}"
log() { echo "deb-repository: $*" >&2; }
[[ -s "$deb" && -n "$out" ]] || {
  log "usage: deb-repository.sh PACKAGE.deb FOLDER"
  exit 2
}
[[ -r "${TAVIK_DEB_SIGN_KEY:-}" ]] || {
  log "TAVIK_DEB_SIGN_KEY names no readable key file"
  exit 1
}
for tool in gpg gpgconf apt-ftparchive; do
  command -v "$tool" >/dev/null || {
    log "$tool is missing (Debian: gnupg, apt-utils)"
    exit 1
  }
done

GNUPGHOME="$(mktemp -d "${TMPDIR:-/tmp}/tavik-sign.XXXXXX")"
export GNUPGHOME
staging="$out.tmp.$$"
cleanup() {
  gpgconf --kill all >/dev/null 2>&1 || true
  rm -rf "$GNUPGHOME" "$staging"
}
trap cleanup EXIT

# Never a prompt: the passphrase comes from its file, or the key must have none.
passphrase=(--pinentry-mode error)
if [[ -n "${TAVIK_DEB_SIGN_PASSWORD_FILE:-}" ]]; then
  passphrase=(--pinentry-mode loopback --passphrase-file "$TAVIK_DEB_SIGN_PASSWORD_FILE")
fi
gpg --batch --quiet "${passphrase[@]}" --import "$TAVIK_DEB_SIGN_KEY" 2>/dev/null || {
  log "the key in TAVIK_DEB_SIGN_KEY could not be imported"
  exit 1
}
key="$(gpg --batch --with-colons --list-secret-keys | awk -F: '$1 == "fpr" { print $10; exit }')"
[[ -n "$key" ]] || {
  log "TAVIK_DEB_SIGN_KEY holds no secret key"
  exit 1
}

rm -rf "$staging"
mkdir -p "$staging"
cp "$deb" "$staging/"
(
  cd "$staging"
  apt-ftparchive packages . >Packages
  gzip -9nk Packages
  apt-ftparchive \
    -o APT::FTPArchive::Release::Origin=Tavik \
    -o APT::FTPArchive::Release::Label=Tavik \
    -o APT::FTPArchive::Release::Suite=stable \
    -o APT::FTPArchive::Release::Codename=stable \
    -o APT::FTPArchive::Release::Architectures=amd64 \
    release . >Release
)
sign() {
  gpg --batch --yes --quiet "${passphrase[@]}" --local-user "$key" --digest-algo SHA512 "$@" \
    2>"$GNUPGHOME/sign.log" || {
    log "the key in TAVIK_DEB_SIGN_KEY could not sign (a key with a passphrase needs" \
      "TAVIK_DEB_SIGN_PASSWORD_FILE): $(tail -n 1 "$GNUPGHOME/sign.log")"
    return 1
  }
}
sign --clearsign --output "$staging/InRelease" "$staging/Release"
sign --armor --detach-sign --output "$staging/Release.gpg" "$staging/Release"
gpg --batch --export "$key" >"$staging/tavik-archive-keyring.gpg"

rm -rf "$out"
mv "$staging" "$out"
log "signed with $key into $out"

#!/bin/sh
# Sets up a Debian machine for the launcher: Debian's chromium with its interface languages (chromium-l10n;
# without it the browser's own messages stay US English whatever the player's language) and xvfb (the virtual
# display for a window without a screen, which one test also draws on), any further Debian packages named as
# arguments, then the npm packages. Runs as root as it is, and as a user through sudo.
set -eu
cd "$(dirname "$0")/.."

if [ "$(id -u)" -eq 0 ]; then
  as_root() { "$@"; }
elif command -v sudo >/dev/null 2>&1; then
  as_root() { sudo "$@"; }
else
  echo "setup: installing Debian packages needs root; run this as root or install sudo" >&2
  exit 1
fi

as_root env DEBIAN_FRONTEND=noninteractive apt-get update
as_root env DEBIAN_FRONTEND=noninteractive apt-get install -y chromium chromium-l10n xvfb "$@"
npm ci --no-audit --no-fund

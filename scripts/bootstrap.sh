#!/usr/bin/env bash
# Brings a fresh machine up to what `npm start` or `npm test` needs:
# npm packages from the lock file, and Debian packages through apt-get when root.
# Usage: scripts/bootstrap.sh start|test
set -euo pipefail
cd "$(dirname "$0")/.."
purpose="${1:-start}"

start_packages=(chromium zenity xclip xdg-user-dirs xdg-utils)
test_packages=(chromium zenity xclip xdg-user-dirs xdg-utils procps xvfb xdotool x11-utils openbox redis-server postgresql coturn iproute2 util-linux)

if [ "$purpose" = test ]; then wanted=("${test_packages[@]}"); else wanted=("${start_packages[@]}"); fi

missing=()
for pkg in "${wanted[@]}"; do
  if ! dpkg-query -W -f='${Status}' "$pkg" 2>/dev/null | grep -q 'install ok installed'; then
    missing+=("$pkg")
  fi
done

if [ "${#missing[@]}" -gt 0 ]; then
  if [ "$(id -u)" -eq 0 ]; then
    echo "Installing Debian packages: ${missing[*]}"
    export DEBIAN_FRONTEND=noninteractive
    apt-get update -q >/dev/null
    apt-get install -y -q "${missing[@]}" >/dev/null
  else
    echo "Missing Debian packages; run: sudo apt-get install -y ${missing[*]}" >&2
    exit 1
  fi
fi

# Reinstall from the lock file when node_modules is missing or older than the lock.
lock_hash=$(sha256sum package-lock.json | cut -d' ' -f1)
stamp=node_modules/.ostrel-lock-hash
if [ ! -f "$stamp" ] || [ "$(cat "$stamp")" != "$lock_hash" ]; then
  echo "Installing npm packages from the lock file"
  PLAYWRIGHT_SKIP_BROWSER_DOWNLOAD=1 npm ci --no-audit --no-fund --loglevel=error
  echo "$lock_hash" >"$stamp"
fi

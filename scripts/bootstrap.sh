#!/usr/bin/env bash
# Brings a fresh machine up to what `npm start` or `npm test` needs:
# npm packages from the lock file, and Debian packages through apt-get when root.
# Usage: scripts/bootstrap.sh start|test
set -euo pipefail
cd "$(dirname "$0")/.."
purpose="${1:-start}"

start_packages=(chromium zenity xclip xdg-user-dirs xdg-utils)
test_packages=(chromium zenity xclip xdg-user-dirs xdg-utils procps xvfb xdotool x11-utils openbox redis-server postgresql coturn iproute2 util-linux vde2 nftables iputils-ping tigervnc-scraping-server tigervnc-viewer)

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

# npm keeps its own record of what it installed in node_modules/.package-lock.json, whoever ran
# `npm ci`. The install is current when that record holds every package of the lock file with the
# lock's version and content, and nothing else; only then is the reinstall (minutes) skipped.
# Optional packages may be missing from it: npm leaves out those that do not fit this machine.
install_matches_lock() {
  node --input-type=module - <<'JS'
import { readFileSync } from 'node:fs';

const packagesOf = (path) => {
  try {
    const packages = JSON.parse(readFileSync(path, 'utf8'))?.packages;
    return packages && typeof packages === 'object' && !Array.isArray(packages) ? packages : null;
  } catch {
    return null;
  }
};
const sameContent = (a, b) =>
  a !== null && typeof a === 'object' && b !== null && typeof b === 'object' &&
  ['version', 'resolved', 'integrity', 'link'].every((field) => a[field] === b[field]);

const locked = packagesOf('package-lock.json');
const installed = packagesOf('node_modules/.package-lock.json');
let reason = null;
if (!locked) reason = 'package-lock.json cannot be read';
else if (!installed) reason = 'no record of an earlier install';
else {
  for (const [path, entry] of Object.entries(locked)) {
    if (path === '' || reason) continue;
    const found = installed[path];
    if (found === undefined) {
      if (!entry?.optional && !entry?.devOptional) reason = `${path} is not installed`;
    } else if (!sameContent(entry, found)) reason = `${path} differs from the lock file`;
  }
  for (const path of Object.keys(installed)) {
    if (!reason && !(path in locked)) reason = `${path} is no longer in the lock file`;
  }
}
if (reason) console.log(`npm packages out of date: ${reason}`);
process.exit(reason ? 1 : 0);
JS
}

if ! install_matches_lock; then
  echo "Installing npm packages from the lock file"
  PLAYWRIGHT_SKIP_BROWSER_DOWNLOAD=1 npm ci --no-audit --no-fund --loglevel=error
fi

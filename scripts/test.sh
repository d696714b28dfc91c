#!/usr/bin/env bash
# The whole test suite. Installs what it needs, builds the pages, then runs every
# test inside a private network namespace (loopback plus a veth pair 10.99.0.1/10.99.0.2)
# so that WebRTC between test peers never touches the machine's outside addresses.
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/bootstrap.sh test
npx vite build --logLevel error
mkdir -p artefacts
if [ "$(id -u)" -eq 0 ]; then
  exec unshare -n bash scripts/test-in-netns.sh "$@"
elif unshare -rn true 2>/dev/null; then
  exec unshare -rn bash scripts/test-in-netns.sh "$@"
else
  echo "Cannot make a network namespace here; WebRTC tests need one (run as root or allow user namespaces)" >&2
  exit 1
fi

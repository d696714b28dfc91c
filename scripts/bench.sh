#!/usr/bin/env bash
# Runs one benchmark: npm run bench -- NAME (bench/NAME.ts or bench/NAME/index.ts).
# Every benchmark runs inside a private network namespace of its own (scripts/netns-links.sh),
# so the WebRTC ones have peer addresses and none of them can reach beyond this machine.
set -euo pipefail
cd "$(dirname "$0")/.."
name="${1:?usage: npm run bench -- NAME}"
shift
if [ -f "bench/$name.ts" ]; then file="bench/$name.ts"
elif [ -f "bench/$name/index.ts" ]; then file="bench/$name/index.ts"
else
  echo "No benchmark named $name in bench/" >&2
  exit 1
fi
if [ "${OSTREL_TEST_NETNS:-}" = 1 ]; then exec npx tsx "$file" "$@"; fi
if [ "$(id -u)" -eq 0 ]; then unshare_flags=-n; else unshare_flags=-rn; fi
exec unshare "$unshare_flags" bash -c 'bash scripts/netns-links.sh && OSTREL_TEST_NETNS=1 exec npx tsx "$@"' bash "$file" "$@"

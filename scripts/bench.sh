#!/usr/bin/env bash
# Runs one benchmark: npm run bench -- NAME (bench/NAME.ts or bench/NAME/index.ts).
set -euo pipefail
cd "$(dirname "$0")/.."
name="${1:?usage: npm run bench -- NAME}"
shift
if [ -f "bench/$name.ts" ]; then exec npx tsx "bench/$name.ts" "$@"; fi
if [ -f "bench/$name/index.ts" ]; then exec npx tsx "bench/$name/index.ts" "$@"; fi
echo "No benchmark named $name in bench/" >&2
exit 1

#!/usr/bin/env bash
# Runs the application: installs what it needs, builds the pages, starts the
# embedded local service when no service address is configured, then the app.
set -euo pipefail
cd "$(dirname "$0")/.."
if [ -z "${DISPLAY:-}" ]; then
  echo "No X display: set DISPLAY or run under Xvfb (for example: xvfb-run -s '-screen 0 1920x1080x24' npm start)" >&2
  exit 1
fi
bash scripts/bootstrap.sh start
exec npx tsx scripts/launch.ts "$@"

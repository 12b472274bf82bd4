#!/usr/bin/env bash
# npm start: the cloud service and the device host side by side on loopback; Ctrl-C ends both.
set -euo pipefail
cd "$(dirname "${BASH_SOURCE[0]}")/.."
bash scripts/build_app.sh
node --import tsx cloud/src/main.ts &
cloud=$!
trap 'kill "$cloud" 2>/dev/null || true; wait "$cloud" 2>/dev/null || true' EXIT
node --import tsx host/src/main.ts &
host=$!
trap 'kill "$host" "$cloud" 2>/dev/null || true; wait "$host" "$cloud" 2>/dev/null || true' EXIT INT TERM
# Whichever ends first ends the other.
wait -n "$host" "$cloud"

#!/usr/bin/env bash
# npm start: the cloud service and the device host side by side on loopback; Ctrl-C ends both.
# With TESSARO_CLOUD_URL set the app uses that cloud service and none is started here.
set -euo pipefail
cd "$(dirname "${BASH_SOURCE[0]}")/.."
bash scripts/build_app.sh
pids=()
if [[ -z ${TESSARO_CLOUD_URL:-} ]]; then
  node --import tsx cloud/src/main.ts &
  pids+=("$!")
fi
node --import tsx host/src/main.ts &
pids+=("$!")
trap 'kill "${pids[@]}" 2>/dev/null || true; wait "${pids[@]}" 2>/dev/null || true' EXIT INT TERM
# Whichever ends first ends the other.
wait -n "${pids[@]}"

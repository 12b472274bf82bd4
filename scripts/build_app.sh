#!/usr/bin/env bash
# Builds the app into dist/app with Vite when a source changed since the last build.
set -euo pipefail
cd "$(dirname "${BASH_SOURCE[0]}")/.."
stamp=dist/app/index.html
if [[ -f $stamp ]] && [[ -z $(find app vite.config.ts package-lock.json -newer "$stamp" -type f -print -quit 2>/dev/null) ]]; then
  exit 0
fi
npx vite build --logLevel warn

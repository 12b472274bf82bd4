#!/usr/bin/env bash
# The whole test run: type check, unit tests, then the lab tests inside one printer lab.
# Stops at the first step that fails. Needs root for the lab step (scripts/lab.sh says so).
set -euo pipefail
cd "$(dirname "${BASH_SOURCE[0]}")/.."

reports=$(mktemp -d)
trap 'rm -rf "$reports"' EXIT
passed=0 failed=0

step() { printf '\n=== %s\n' "$*"; }

# Adds a vitest JSON report's counts to the totals.
count() {
  [[ -f $1 ]] || return 0
  local counts
  counts=$(node -e 'const r = JSON.parse(require("fs").readFileSync(process.argv[1], "utf8"));
    console.log(r.numPassedTests, r.numFailedTests)' "$1")
  passed=$((passed + ${counts% *})) failed=$((failed + ${counts#* }))
}

totals() { printf '\ntests: %d passed, %d failed\n' "$passed" "$failed"; }

# Runs vitest (possibly inside the lab: "$@" is the command before vitest's own arguments).
vitest_step() {
  local name=$1
  shift
  local rc=0
  "$@" --reporter=default --reporter=json --outputFile.json="$reports/$name.json" || rc=$?
  count "$reports/$name.json"
  if ((rc)); then
    totals
    printf 'FAILED: %s tests (exit %d)\n' "$name" "$rc" >&2
    exit "$rc"
  fi
}

step "type check: tsc --noEmit -p ."
npx tsc --noEmit -p . || { printf 'FAILED: type check\n' >&2; exit 1; }

step "app build: vite build"
bash scripts/build_app.sh || { printf 'FAILED: app build\n' >&2; exit 1; }

step "unit tests"
vitest_step unit npx vitest run --project unit

step "lab tests, inside the printer lab"
vitest_step lab bash scripts/lab.sh npx vitest run --project lab

totals

#!/usr/bin/env bash
# The whole test run: type check, unit tests, then the lab tests inside one printer lab.
# Stops at the first step that fails. Needs root for the lab step (scripts/lab.sh says so).
set -euo pipefail
cd "$(dirname "${BASH_SOURCE[0]}")/.."

reports=$(mktemp -d)
trap 'rm -rf "$reports"' EXIT
passed=0 failed=0 failed_files=0
failed_names=()

step() { printf '\n=== %s\n' "$*"; }

# Adds a vitest JSON report's counts to the totals and names the files that failed. A file that
# fails to load has no failed test, so files are counted on their own.
count() {
  [[ -f $1 ]] || return 0
  local counts
  counts=$(node -e 'const r = JSON.parse(require("fs").readFileSync(process.argv[1], "utf8"));
    const bad = r.testResults.filter((f) => f.status === "failed").map((f) => require("path").relative(process.cwd(), f.name));
    console.log(r.numPassedTests, r.numFailedTests, bad.length, ...bad)' "$1")
  read -r p f n names <<<"$counts"
  passed=$((passed + p)) failed=$((failed + f)) failed_files=$((failed_files + n))
  [[ -z $names ]] || failed_names+=($names)
}

totals() {
  printf '\ntests: %d passed, %d failed; test files: %d failed\n' "$passed" "$failed" "$failed_files"
  local name
  for name in "${failed_names[@]}"; do printf 'failed file: %s\n' "$name"; done
}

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
vitest_step unit npx vitest run --project unit --project component

step "lab tests, inside the printer lab"
vitest_step lab bash scripts/lab.sh npx vitest run --project lab

totals

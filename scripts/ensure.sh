#!/usr/bin/env bash
# Makes the machine ready for npm start / test / bench: the Debian packages listed in
# scripts/system-packages.txt and the npm dependencies. Runs before every `npm start`, so the
# path where nothing changed must stay quick and silent.
set -euo pipefail

root=$(cd "$(dirname "${BASH_SOURCE[0]}")/.." && pwd)
cd "$root"

say() { printf 'ensure: %s\n' "$*" >&2; }

# --- Debian packages -------------------------------------------------------------------------
mapfile -t wanted < <(sed -e 's/#.*//' -e 's/[[:space:]]//g' -e '/^$/d' scripts/system-packages.txt)

missing_packages() {
  # One dpkg-query for all: it prints only the packages it knows; unknown ones count as missing.
  local installed
  installed=$(dpkg-query -W -f='${Package}\t${db:Status-Status}\n' "${wanted[@]}" 2>/dev/null \
    | awk -F'\t' '$2 == "installed" { print $1 }' || true)
  local p
  for p in "${wanted[@]}"; do
    grep -qxF -- "$p" <<<"$installed" || printf '%s\n' "$p"
  done
}

if ((${#wanted[@]})); then
  mapfile -t missing < <(missing_packages)
  if ((${#missing[@]})); then
    apt_cmd="apt-get update && DEBIAN_FRONTEND=noninteractive apt-get install -y --no-install-recommends ${missing[*]}"
    if [[ $(id -u) -ne 0 ]] || ! command -v apt-get >/dev/null; then
      say "missing Debian packages: ${missing[*]}"
      say "install them as root with: $apt_cmd"
      exit 1
    fi
    say "installing Debian packages: ${missing[*]}"
    # Package scripts must not start daemons (avahi would announce on the host's real network):
    # a policy-rc.d that says no, unless the machine already has one.
    policy=/usr/sbin/policy-rc.d
    made_policy=
    if [[ ! -e $policy ]]; then
      printf '#!/bin/sh\nexit 101\n' >"$policy" && chmod 755 "$policy" && made_policy=1
      trap '[[ -n $made_policy ]] && rm -f "$policy"' EXIT
    fi
    apt-get update -qq </dev/null
    DEBIAN_FRONTEND=noninteractive apt-get install -y -qq --no-install-recommends "${missing[@]}" </dev/null
    mapfile -t still < <(missing_packages)
    if ((${#still[@]})); then
      say "still missing after apt-get install: ${still[*]}"
      exit 1
    fi
  fi
fi

# --- npm dependencies ------------------------------------------------------------------------
# node_modules is current when the stamp inside it matches what package.json says of packages
# (not its scripts: editing a script must not reinstall everything), the lock and the Node
# version (native modules are built for one Node ABI).
stamp=node_modules/.tessaro-stamp
fingerprint() {
  {
    node -e 'const p = JSON.parse(require("fs").readFileSync("package.json", "utf8"));
      const keys = ["dependencies", "devDependencies", "optionalDependencies", "overrides", "allowScripts", "engines"];
      console.log(JSON.stringify(keys.map((key) => p[key] ?? null)));'
    [[ -f package-lock.json ]] && cat package-lock.json
    node --version
  } | sha256sum | cut -d' ' -f1
}

want=$(fingerprint)
if [[ -d node_modules && -f $stamp && $(<"$stamp") == "$want" ]]; then
  exit 0
fi

if [[ -f package-lock.json ]]; then
  say "installing npm dependencies (npm ci)"
  npm ci --no-audit --no-fund </dev/null
else
  say "installing npm dependencies (npm install)"
  npm install --no-audit --no-fund </dev/null
fi
# npm install may have written a lock: stamp what is there now.
fingerprint >"$stamp"

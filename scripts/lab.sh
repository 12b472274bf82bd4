#!/usr/bin/env bash
# The printer lab: runs a command inside private network, mount, UTS and PID namespaces where
# loopback carries multicast, a private system bus and avahi-daemon run, and the printers of
# scripts/lab/printers.conf answer as ippeveprinter instances. Nothing it starts can reach
# another network, and all of it ends with the command.
#
#   bash scripts/lab.sh CMD [ARGS...]     e.g. bash scripts/lab.sh npx vitest run --project lab
#   bash scripts/lab.sh bash              a shell inside the lab
#
# CMD finds the lab described in the JSON file named by $TESSARO_LAB_INFO (see host/test/lab.ts).
# The exit status is CMD's.
set -euo pipefail

self=$(readlink -f "${BASH_SOURCE[0]}")
here=$(dirname "$self")
lab_conf_dir=$here/lab

die() { printf 'lab: %s\n' "$*" >&2; exit 1; }

# ---------------------------------------------------------------------------------------------
# Outside: check, then start the namespaces and pass signals on to the lab inside.
outside() {
  (($#)) || die "usage: bash scripts/lab.sh CMD [ARGS...]   (for a shell: bash scripts/lab.sh bash)"
  [[ $(id -u) -eq 0 ]] || die "the printer lab needs root (it makes network and mount namespaces); run it as root"
  local tool
  for tool in unshare ip dbus-daemon dbus-send avahi-daemon avahi-browse ippeveprinter ipptool; do
    command -v "$tool" >/dev/null || die "$tool is missing: run bash scripts/ensure.sh"
  done

  # unshare blocks SIGINT and SIGTERM and passes neither on, so this shell stays in between and
  # sends them to the lab's first process. --kill-child ends the whole lab should unshare die.
  # A background job gets SIGINT ignored and stdin from /dev/null: undo both for an
  # interactive CMD.
  ns_pid=
  trap 'forward TERM' TERM
  trap 'forward INT' INT
  trap 'forward HUP' HUP
  env --default-signal=INT,QUIT \
    unshare --net --mount --uts --pid --fork --mount-proc --kill-child \
    -- bash "$self" __inside "$@" <&0 &
  ns_pid=$!
  local rc
  while :; do
    rc=0
    wait "$ns_pid" || rc=$?
    kill -0 "$ns_pid" 2>/dev/null || break # still there: wait was cut short by a signal
  done
  exit "$rc"
}

forward() {
  [[ -n $ns_pid ]] || exit 1
  local inner=()
  read -ra inner 2>/dev/null <"/proc/$ns_pid/task/$ns_pid/children" || true
  if ((${#inner[@]})); then
    kill "-$1" "${inner[@]}" 2>/dev/null || true
  else
    kill -KILL "$ns_pid" 2>/dev/null || true
  fi
}

# ---------------------------------------------------------------------------------------------
# Inside: this shell is PID 1 of the lab; when it exits the kernel ends whatever is left.
lab=/run/tessaro-lab
pids=()
cmd_pid=

inside() {
  trap cleanup EXIT
  trap 'on_signal TERM 143' TERM
  trap 'on_signal INT 130' INT
  trap 'on_signal HUP 129' HUP

  echo tessaro-lab >/proc/sys/kernel/hostname
  ip link set lo up
  ip link set lo multicast on
  # Node binds multicast sockets to 0.0.0.0: without this route it cannot send to the group,
  # and without the src its queries leave from 0.0.0.0, which avahi does not answer.
  ip route add 224.0.0.0/4 dev lo src 127.0.0.1
  mount -t tmpfs -o mode=0755 tmpfs /run
  mkdir -p /run/dbus /run/avahi-daemon "$lab/printers"

  read_printers
  start_daemons
  start_printers
  wait_printers_answer
  wait_printers_announced
  write_info >"$lab/lab.json"
  export TESSARO_LAB_INFO=$lab/lab.json

  # Same reasons as outside for env and <&0: CMD runs in the background so that signals reach
  # this shell while it waits.
  env --default-signal=INT,QUIT "$@" <&0 &
  cmd_pid=$!
  local rc
  while :; do
    rc=0
    wait "$cmd_pid" || rc=$?
    kill -0 "$cmd_pid" 2>/dev/null || break
  done
  cmd_pid=
  exit "$rc"
}

on_signal() {
  if [[ -n $cmd_pid ]]; then
    kill "-$1" "$cmd_pid" 2>/dev/null || true # CMD decides; the lab ends when it does
  else
    exit "$2"
  fi
}

cleanup() {
  local rc=$?
  trap - EXIT TERM INT HUP
  [[ -z $cmd_pid ]] || kill -TERM "$cmd_pid" 2>/dev/null || true
  local pid alive
  for pid in "${pids[@]}"; do kill -TERM "$pid" 2>/dev/null || true; done
  # Give them a moment to leave on their own, then make sure.
  local i
  for i in $(seq 50); do
    alive=0
    for pid in "${pids[@]}" $cmd_pid; do kill -0 "$pid" 2>/dev/null && alive=1; done
    ((alive)) || break
    sleep 0.1
  done
  for pid in "${pids[@]}" $cmd_pid; do kill -KILL "$pid" 2>/dev/null || true; done
  wait 2>/dev/null || true
  rm -rf "$lab"
  exit "$rc"
}

now_ms() { local t=${EPOCHREALTIME/./}; echo $((t / 1000)); }

# Runs a check until it passes or SECONDS run out; prints nothing itself.
poll() {
  local seconds=$1
  shift
  local deadline=$(($(now_ms) + seconds * 1000))
  until "$@"; do
    (($(now_ms) < deadline)) || return 1
    sleep 0.1
  done
}

log_tail() { tail -n 15 "$1" 2>/dev/null | sed 's/^/    /' >&2 || true; }

start_daemons() {
  dbus-daemon --system --nofork >"$lab/dbus.log" 2>&1 &
  pids+=($!)
  poll 10 test -S /run/dbus/system_bus_socket || {
    log_tail "$lab/dbus.log"
    die "the lab's dbus-daemon did not start"
  }

  avahi-daemon --no-drop-root -f "$lab_conf_dir/avahi.conf" >"$lab/avahi.log" 2>&1 &
  pids+=($!)
  # ippeveprinter gives up when avahi is not yet running (state 2) on the bus.
  poll 10 avahi_running || {
    log_tail "$lab/avahi.log"
    die "the lab's avahi-daemon did not start"
  }
}

avahi_running() {
  dbus-send --system --print-reply --dest=org.freedesktop.Avahi / \
    org.freedesktop.Avahi.Server.GetState 2>/dev/null | grep -q 'int32 2'
}

# The printer list, parsed: parallel arrays indexed by printer.
p_name=() p_port=() p_formats=() p_flags=() p_dir=() p_pid=()

trim() { local s=$1; s=${s#"${s%%[![:space:]]*}"}; s=${s%"${s##*[![:space:]]}"}; printf '%s' "$s"; }

has_flag() { [[ " ${p_flags[$1]} " == *" $2 "* ]]; }

read_printers() {
  local line name port formats flags n=0 flag
  while IFS= read -r line || [[ -n $line ]]; do
    line=${line%%#*}
    [[ -n $(trim "$line") ]] || continue
    IFS='|' read -r name port formats flags <<<"$line"
    name=$(trim "$name") port=$(trim "$port") formats=$(trim "$formats") flags=$(trim "${flags:-}")
    [[ -n $name && $port =~ ^[0-9]+$ && -n $formats ]] ||
      die "printers.conf: cannot read \"$line\" (want NAME | PORT | FORMATS | FLAGS)"
    [[ $name != *[\"\\]* ]] || die "printers.conf: printer names cannot hold \" or \\: $name"
    for flag in $flags; do
      case $flag in duplex | color | tls | fast) ;; *) die "printers.conf: unknown flag \"$flag\" for $name" ;; esac
    done
    p_name[n]=$name p_port[n]=$port p_formats[n]=$formats p_flags[n]=$flags
    p_dir[n]=$lab/printers/$(tr -c 'a-zA-Z0-9\n' '-' <<<"${name,,}")
    n=$((n + 1))
  done <"$lab_conf_dir/printers.conf"
  ((n)) || die "printers.conf lists no printer"
}

start_printers() {
  local i dir args
  for i in "${!p_name[@]}"; do
    dir=${p_dir[i]}
    mkdir -p "$dir/spool"
    args=(-p "${p_port[i]}" -n localhost -f "${p_formats[i]}" -d "$dir/spool" -k)
    has_flag "$i" duplex && args+=(-2)
    has_flag "$i" color && args+=(-s "10,5")
    has_flag "$i" fast && args+=(-c /bin/true)
    if has_flag "$i" tls; then
      mkdir -p "$dir/keys"
      args+=(-K "$dir/keys")
    fi
    ippeveprinter "${args[@]}" "${p_name[i]}" >"$dir/ippeveprinter.log" 2>&1 &
    p_pid[i]=$!
    pids+=($!)
  done
}

printer_answers() {
  ipptool -q -T 2 "ipp://localhost:$1/ipp/print" get-printer-attributes.test >/dev/null 2>&1
}

wait_printers_answer() {
  local deadline=$(($(now_ms) + 20000)) i waiting
  local -A up=()
  while :; do
    waiting=0
    for i in "${!p_name[@]}"; do
      [[ -n ${up[$i]:-} ]] && continue
      if ! kill -0 "${p_pid[i]}" 2>/dev/null; then
        log_tail "${p_dir[i]}/ippeveprinter.log"
        die "printer \"${p_name[i]}\" (port ${p_port[i]}) exited at start"
      fi
      if printer_answers "${p_port[i]}"; then up[$i]=1; else waiting=1; fi
    done
    ((waiting)) || return 0
    if (($(now_ms) > deadline)); then
      for i in "${!p_name[@]}"; do
        [[ -n ${up[$i]:-} ]] && continue
        log_tail "${p_dir[i]}/ippeveprinter.log"
        die "printer \"${p_name[i]}\" does not answer on port ${p_port[i]} after 20 s"
      done
    fi
    sleep 0.1
  done
}

unannounced=()
all_announced() {
  local ipp ipps i
  ipp=$(avahi-browse -rptk _ipp._tcp 2>/dev/null || true)
  ipps=$(avahi-browse -rptk _ipps._tcp 2>/dev/null || true)
  unannounced=()
  for i in "${!p_name[@]}"; do
    resolved "$ipp" _ipp._tcp "${p_port[i]}" || unannounced+=("\"${p_name[i]}\" as _ipp._tcp")
    if has_flag "$i" tls; then
      resolved "$ipps" _ipps._tcp "${p_port[i]}" || unannounced+=("\"${p_name[i]}\" as _ipps._tcp")
    fi
  done
  ((${#unannounced[@]} == 0))
}

# A resolved avahi-browse -p line: =;IFACE;PROTO;NAME;TYPE;DOMAIN;HOST;ADDRESS;PORT;TXT
resolved() { awk -F';' -v t="$2" -v p="$3" '$1 == "=" && $5 == t && $9 == p { f = 1 } END { exit !f }' <<<"$1"; }

wait_printers_announced() {
  poll 20 all_announced || {
    log_tail "$lab/avahi.log"
    die "not announced by avahi after 20 s: ${unannounced[*]}"
  }
}

json_bool() { if has_flag "$1" "$2"; then echo true; else echo false; fi; }

write_info() {
  local i sep="" fsep f
  printf '{\n  "dir": "%s",\n  "hostname": "tessaro-lab.local",\n  "printers": [' "$lab"
  for i in "${!p_name[@]}"; do
    local port=${p_port[i]} dir=${p_dir[i]} ipps=null keys=null
    if has_flag "$i" tls; then
      ipps="\"ipps://localhost:$port/ipp/print\"" keys="\"$dir/keys\""
    fi
    printf '%s\n    {\n' "$sep"
    printf '      "name": "%s",\n' "${p_name[i]}"
    printf '      "port": %s,\n' "$port"
    printf '      "url": "ipp://localhost:%s/ipp/print",\n' "$port"
    printf '      "ippsUrl": %s,\n' "$ipps"
    printf '      "spoolDir": "%s",\n' "$dir/spool"
    printf '      "keyDir": %s,\n' "$keys"
    printf '      "log": "%s",\n' "$dir/ippeveprinter.log"
    printf '      "formats": ['
    fsep=""
    IFS=',' read -ra fs <<<"${p_formats[i]}"
    for f in "${fs[@]}"; do
      printf '%s"%s"' "$fsep" "$(trim "$f")"
      fsep=", "
    done
    printf '],\n'
    printf '      "tls": %s,\n' "$(json_bool "$i" tls)"
    printf '      "duplex": %s,\n' "$(json_bool "$i" duplex)"
    printf '      "color": %s,\n' "$(json_bool "$i" color)"
    printf '      "fast": %s\n' "$(json_bool "$i" fast)"
    printf '    }'
    sep=","
  done
  printf '\n  ]\n}\n'
}

if [[ ${1:-} == __inside ]]; then
  shift
  inside "$@"
else
  outside "$@"
fi

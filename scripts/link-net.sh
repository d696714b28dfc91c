#!/usr/bin/env bash
# Two machines joined by an emulated link, for tests and benchmarks. Runs as root inside the
# test's own network namespace (scripts/test.sh, scripts/bench.sh), which becomes the network
# in the middle: it keeps the service, the relay and Redis on the bridge "olnet" (10.23.0.1/24).
#
#   machine A (own netns, eth0 10.23.0.11) ─veth─ olbra ─tap─ vde_switch ─ wirefilter ─tap─┐
#                                                                                           olnet 10.23.0.1
#   machine B (own netns, eth0 10.23.0.12) ─veth───────────────────────────────────────────┘
#
# A reaches B and the service only through wirefilter (this kernel has no netem), so its
# delay, loss and bandwidth are the link's; B is plugged straight into the network. Every
# path between the two machines, direct or through the relay, crosses the link once each way.
#
# Usage:
#   link-net.sh up DIR [RCFILE]   builds it; RCFILE holds wirefilter management commands (the
#                                 link profile). Writes DIR/a.pid and DIR/b.pid (the processes
#                                 that hold each machine's namespace) and DIR/ready, then keeps
#                                 the link until its standard input closes, and takes it down.
#                                 The link's management socket is DIR/link.mgmt.
#   link-net.sh cut DIR on|off    nftables drops every packet on A's link (a partition), or
#                                 lets them through again.
set -euo pipefail

readonly NET_ADDR=10.23.0.1 A_ADDR=10.23.0.11 B_ADDR=10.23.0.12
readonly NET_MAC=02:23:00:00:00:01 A_MAC=02:23:00:00:00:11 B_MAC=02:23:00:00:00:12

in_machine() { # PIDFILE COMMAND...
  local pid
  pid=$(cat "$1")
  shift
  nsenter --net="/proc/$pid/ns/net" -- "$@"
}

# Links of an earlier run in this namespace that did not get to take them down.
remove_links() {
  for dev in olnet olbra ola1 olb1; do ip link del "$dev" 2>/dev/null || true; done
}

machine_ns() { # NAME ADDR MAC PEER_ADDR PEER_MAC
  local name=$1 addr=$2 mac=$3 peer_addr=$4 peer_mac=$5
  unshare -n sleep infinity &
  echo $! >"$dir/$name.pid"
  pids+=($!)
  # unshare has made the namespace once the holder runs sleep, not before.
  for _ in $(seq 1 100); do
    [ "$(readlink "/proc/$!/ns/net")" != "$(readlink /proc/self/ns/net)" ] && break
    sleep 0.02
  done
  ip link add "ol${name}0" type veth peer name "ol${name}1"
  ip link set "ol${name}0" netns "$(cat "$dir/$name.pid")"
  in_machine "$dir/$name.pid" sh -e -c "
    ip link set lo up
    ip link set ol${name}0 name eth0
    ip link set eth0 address $mac
    ip addr add $addr/24 dev eth0
    ip link set eth0 up
    # Chromium gathers host candidates only on the default route's interface.
    ip route add default dev eth0
    # A lossy link would lose address resolution too: every neighbour is known beforehand.
    ip neigh replace $NET_ADDR lladdr $NET_MAC dev eth0 nud permanent
    ip neigh replace $peer_addr lladdr $peer_mac dev eth0 nud permanent
  "
  ip neigh replace "$addr" lladdr "$mac" dev olnet nud permanent
}

up() {
  local rcfile=${1:-}
  remove_links
  ip link set lo up
  ip link add olnet type bridge
  ip link set olnet address $NET_MAC
  ip addr add $NET_ADDR/24 dev olnet
  ip link set olnet up
  machine_ns a $A_ADDR $A_MAC $B_ADDR $B_MAC
  machine_ns b $B_ADDR $B_MAC $A_ADDR $A_MAC

  ip link set olb1 master olnet up

  ip link add olbra type bridge
  ip link set olbra up
  ip link set ola1 master olbra up
  vde_switch --daemon --hub --tap oltapa --sock "$dir/link.vde" --pidfile "$dir/switch.pid" \
    </dev/null >"$dir/switch.log" 2>&1
  wait_for_link oltapa
  ip link set oltapa master olbra up
  local rc=()
  [ -n "$rcfile" ] && rc=(-f "$rcfile")
  # wirefilter with -v reads management commands from its standard input and quits at its end:
  # the pipe from sleep keeps it open. A session of its own lets one signal end all three.
  setsid sh -c 'sleep infinity | exec wirefilter "$@"' wirefilter \
    -v "$dir/link.vde:tap://oltapb" -M "$dir/link.mgmt" "${rc[@]}" </dev/null >"$dir/wirefilter.log" 2>&1 &
  filter_group=$!
  wait_for_link oltapb
  ip link set oltapb master olnet up
  for _ in $(seq 1 100); do
    [ -S "$dir/link.mgmt" ] && break
    sleep 0.02
  done
}

wait_for_link() {
  for _ in $(seq 1 250); do
    ip link show "$1" >/dev/null 2>&1 && return 0
    sleep 0.02
  done
  echo "link-net: $1 did not appear; see $dir/*.log" >&2
  return 1
}

down() {
  if [ -n "${filter_group:-}" ]; then kill -- "-$filter_group" 2>/dev/null || true; fi
  if [ -f "$dir/switch.pid" ]; then kill "$(cat "$dir/switch.pid")" 2>/dev/null || true; fi
  for pid in "${pids[@]}"; do kill "$pid" 2>/dev/null || true; done
  remove_links
  rm -f "$dir/ready"
}

cut() {
  case "$1" in
    on)
      in_machine "$dir/a.pid" nft -f - <<'NFT'
table inet ostrel_cut {
  chain input { type filter hook input priority 0; policy accept; iifname "eth0" drop; }
  chain output { type filter hook output priority 0; policy accept; oifname "eth0" drop; }
}
NFT
      ;;
    off) in_machine "$dir/a.pid" nft delete table inet ostrel_cut 2>/dev/null || true ;;
    *)
      echo "usage: link-net.sh cut DIR on|off" >&2
      exit 2
      ;;
  esac
}

command=${1:?usage: link-net.sh up|cut DIR ...}
dir=${2:?usage: link-net.sh up|cut DIR ...}
shift 2
pids=()
case "$command" in
  up)
    trap down EXIT
    trap 'exit 0' TERM INT HUP
    up "$@"
    touch "$dir/ready"
    echo "link-net: up"
    # A job in the background reads /dev/null unless told otherwise.
    cat <&0 >/dev/null &
    wait $! || true
    ;;
  cut) cut "$@" ;;
  *)
    echo "usage: link-net.sh up|cut DIR ..." >&2
    exit 2
    ;;
esac

#!/usr/bin/env bash
# The links of a private network namespace for tests and benchmarks: loopback and a
# veth pair 10.99.0.1/10.99.0.2, so WebRTC peers on this machine have addresses to meet
# on (Chromium offers no loopback candidates) while nothing can leave the namespace.
set -euo pipefail
ip link set lo up
ip link add ostrel0 type veth peer name ostrel1
ip addr add 10.99.0.1/24 dev ostrel0
ip addr add 10.99.0.2/24 dev ostrel1
ip link set ostrel0 up
ip link set ostrel1 up
# Chromium gathers ICE candidates only on the default route's interface unless the page
# holds camera or microphone access; without a route it may gather none at all. The
# route points at the veth inside this namespace, so nothing can leave it.
ip route add default dev ostrel0

#!/usr/bin/env bash
# Runs inside the test's own network namespace: brings up its links, starts the
# services the tests use (Redis, PostgreSQL, coturn) on its loopback, runs vitest.
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/netns-links.sh

work=$(mktemp -d /tmp/ostrel-test.XXXXXX)
chmod 755 "$work"
pids=()
cleanup() {
  for pid in "${pids[@]}"; do kill "$pid" 2>/dev/null || true; done
  if [ -n "${pg_bin:-}" ] && [ -d "$work/pg" ]; then
    as_pg "$pg_bin/pg_ctl" -D "$work/pg" -m immediate stop >/dev/null 2>&1 || true
  fi
  rm -rf "$work"
}
trap cleanup EXIT

as_pg() {
  if [ "$(id -u)" -eq 0 ] && id postgres >/dev/null 2>&1; then runuser -u postgres -- "$@"; else "$@"; fi
}

# Redis
redis-server --port 6390 --bind 127.0.0.1 --save '' --appendonly no --daemonize no >"$work/redis.log" 2>&1 &
pids+=($!)
export TEST_REDIS_URL=redis://127.0.0.1:6390

# PostgreSQL
pg_bin=$(ls -d /usr/lib/postgresql/*/bin 2>/dev/null | sort -V | tail -n 1)
mkdir -p "$work/pg" "$work/pgsock" "$work/pglog"
if [ "$(id -u)" -eq 0 ] && id postgres >/dev/null 2>&1; then chown postgres "$work/pg" "$work/pgsock" "$work/pglog"; fi
as_pg "$pg_bin/initdb" -D "$work/pg" -U ostrel --auth=trust >"$work/initdb.log" 2>&1
as_pg "$pg_bin/pg_ctl" -D "$work/pg" -o "-p 55432 -k $work/pgsock -c listen_addresses=127.0.0.1 -c fsync=off" -l "$work/pglog/pg.log" -w start >/dev/null
as_pg "$pg_bin/createdb" -h 127.0.0.1 -p 55432 -U ostrel ostrel_test
export TEST_DATABASE_URL=postgres://ostrel@127.0.0.1:55432/ostrel_test

# coturn relay on loopback (tests only: loopback peers allowed)
export TEST_TURN_SECRET=ostrel-test-turn-secret
turnserver -n --listening-ip=127.0.0.1 --relay-ip=127.0.0.1 --listening-port=3478 \
  --use-auth-secret --static-auth-secret="$TEST_TURN_SECRET" --realm=ostrel.test \
  --allow-loopback-peers --no-cli --no-tls --no-dtls --log-file=stdout >"$work/turn.log" 2>&1 &
pids+=($!)
export TEST_TURN_URL=turn:127.0.0.1:3478

for _ in $(seq 1 50); do
  redis-cli -p 6390 ping >/dev/null 2>&1 && break
  sleep 0.1
done
# The relay tests need coturn listening; on a loaded machine it can take a while to start.
for _ in $(seq 1 100); do
  [ -n "$(ss -Hlun 'sport = :3478' 2>/dev/null)" ] && break
  sleep 0.1
done

export OSTREL_TEST_NETNS=1
npx vitest run "$@"

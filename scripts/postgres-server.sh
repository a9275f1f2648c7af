#!/usr/bin/env bash
# Starts a throwaway PostgreSQL server on loopback for the stack's test suite
# and prints its DATABASE_URL. Usage: scripts/postgres-server.sh start|stop
set -euo pipefail
PORT="${PG_TEST_PORT:-55432}"
DIR="${PG_TEST_DIR:-/tmp/selvara-pg-test}"
bin=""
for d in /usr/lib/postgresql/*/bin; do [ -x "$d/initdb" ] && bin="$d"; done
if [ -z "$bin" ]; then echo "no PostgreSQL server binaries found (Debian package: postgresql)" >&2; exit 1; fi
run() { if [ "$(id -u)" = 0 ]; then runuser -u postgres -- "$@"; else "$@"; fi; }
case "${1:-start}" in
  start)
    rm -rf "$DIR"; mkdir -p "$DIR"
    [ "$(id -u)" = 0 ] && chown postgres "$DIR"
    run "$bin/initdb" -D "$DIR/data" -U postgres --auth=trust -E UTF8 >/dev/null
    run "$bin/pg_ctl" -D "$DIR/data" -l "$DIR/log" -o "-p $PORT -k $DIR -c listen_addresses=127.0.0.1 -c max_connections=400 -c fsync=off" -w start >/dev/null
    echo "postgres://postgres@127.0.0.1:$PORT/postgres"
    ;;
  stop)
    run "$bin/pg_ctl" -D "$DIR/data" -m fast -w stop >/dev/null || true
    ;;
esac

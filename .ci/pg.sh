#!/usr/bin/env bash
# Starts a throwaway PostgreSQL server (Debian's packages) for the storage tests and prints shell lines
# that export its connection URL:
#
#   eval "$(bash .ci/pg.sh)"          # exports PISTARI_TEST_PG_URL and PISTARI_TEST_PG_DIR
#   bash .ci/pg.sh stop "$PISTARI_TEST_PG_DIR"
#
# The server runs as the `postgres` user when started by root (PostgreSQL refuses to run as root),
# otherwise as the current user; it keeps its data in a fresh temporary folder and listens on
# 127.0.0.1 only, on a free port. Progress goes to stderr, so stdout holds only the export lines.
set -euo pipefail

bin_dir() {
  if [ -n "${PG_BIN:-}" ]; then echo "$PG_BIN"; return; fi
  local d
  d=$(ls -d /usr/lib/postgresql/*/bin 2>/dev/null | sort -V | tail -n 1 || true)
  if [ -z "$d" ]; then echo "pg.sh: PostgreSQL is not installed (apt-get install postgresql)" >&2; exit 1; fi
  echo "$d"
}

as_owner() {
  if [ "$(id -u)" = 0 ]; then runuser -u postgres -- "$@"; else "$@"; fi
}

BIN=$(bin_dir)

if [ "${1:-}" = stop ]; then
  dir=${2:?usage: pg.sh stop DIR}
  as_owner "$BIN/pg_ctl" -D "$dir/data" -m fast -w stop >&2 || true
  rm -rf "$dir"
  exit 0
fi

port_free() { ! (exec 3<>"/dev/tcp/127.0.0.1/$1") 2>/dev/null; }
PORT=${PG_PORT:-}
if [ -z "$PORT" ]; then
  for p in $(seq 55432 55532); do
    if port_free "$p"; then PORT=$p; break; fi
  done
fi
[ -n "$PORT" ] || { echo "pg.sh: no free port" >&2; exit 1; }

DIR=$(mktemp -d /tmp/pistari-pg.XXXXXX)
chmod 755 "$DIR"
if [ "$(id -u)" = 0 ]; then chown postgres: "$DIR"; fi

as_owner "$BIN/initdb" -D "$DIR/data" -U postgres -A trust -E UTF8 --locale=C.UTF-8 -N >"$DIR/initdb.log" 2>&1 \
  || { cat "$DIR/initdb.log" >&2; exit 1; }
as_owner "$BIN/pg_ctl" -D "$DIR/data" -l "$DIR/server.log" -w -t 60 \
  -o "-p $PORT -k $DIR -c listen_addresses=127.0.0.1 -c fsync=off -c synchronous_commit=off -c full_page_writes=off" \
  start >&2 || { cat "$DIR/server.log" >&2; exit 1; }
as_owner "$BIN/createdb" -h 127.0.0.1 -p "$PORT" -U postgres pistari_test >&2

echo "PostgreSQL $("$BIN/postgres" --version | awk '{print $3}') on 127.0.0.1:$PORT, data in $DIR" >&2
echo "export PISTARI_TEST_PG_URL=postgres://postgres@127.0.0.1:$PORT/pistari_test"
echo "export PISTARI_TEST_PG_DIR=$DIR"

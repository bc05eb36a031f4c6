#!/bin/sh
# Runs the service suite against a throw-away PostgreSQL cluster on 127.0.0.1.
# On Debian as root it installs Debian's postgresql when missing. Extra arguments go to vitest.
set -eu
cd "$(dirname "$0")/.."

bindir() { ls -d /usr/lib/postgresql/*/bin 2>/dev/null | sort -V | tail -n 1; }

if [ -z "$(bindir)" ]; then
  if [ "$(id -u)" = 0 ] && command -v apt-get >/dev/null; then
    echo "pg-test: installing postgresql with apt-get"
    DEBIAN_FRONTEND=noninteractive apt-get install -y postgresql >/dev/null
  else
    echo "pg-test: PostgreSQL is not installed; as root on Debian: apt-get install -y postgresql" >&2
    exit 1
  fi
fi
BIN="$(bindir)"

# The server refuses to run as root; the postgres user Debian creates runs it then.
if [ "$(id -u)" = 0 ]; then as_pg() { runuser -u postgres -- "$@"; }; else as_pg() { "$@"; }; fi

DIR="$(mktemp -d /tmp/tovani-pg.XXXXXX)"
chmod 755 "$DIR"
[ "$(id -u)" = 0 ] && chown postgres "$DIR"
PORT="$(node -e "const s=require('net').createServer();s.listen(0,'127.0.0.1',()=>{console.log(s.address().port);s.close()})")"

cleanup() {
  as_pg "$BIN/pg_ctl" -D "$DIR/data" -m fast stop >/dev/null 2>&1 || true
  rm -rf "$DIR"
}
trap cleanup EXIT INT TERM

as_pg "$BIN/initdb" -D "$DIR/data" -U postgres -A trust -E UTF8 --no-sync >/dev/null
as_pg "$BIN/pg_ctl" -D "$DIR/data" -l "$DIR/server.log" -w \
  -o "-c listen_addresses=127.0.0.1 -p $PORT -k $DIR -c fsync=off -c max_connections=200" start >/dev/null
as_pg "$BIN/psql" -h 127.0.0.1 -p "$PORT" -U postgres -q -c "create database tovani_test" >/dev/null

echo "pg-test: PostgreSQL $("$BIN/postgres" --version | awk '{print $3}') on 127.0.0.1:$PORT"
TEST_DATABASE_URL="postgres://postgres@127.0.0.1:$PORT/tovani_test" npx vitest run --project service "$@"

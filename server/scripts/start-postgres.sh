#!/usr/bin/env bash
# Starts a throw-away PostgreSQL cluster for the server's test suite and prints its URL on the last line.
# Idempotent: a second run finds the running cluster and prints the same URL.
#   VELMORA_PG_DIR  cluster folder (default /tmp/velmora-pg)
#   VELMORA_PG_DB   database name (default velmora)
# The cluster listens on 127.0.0.1 only, on a free port, with its socket inside the cluster folder.
set -euo pipefail

dir=${VELMORA_PG_DIR:-/tmp/velmora-pg}
db=${VELMORA_PG_DB:-velmora}

find_bin() {
  local d
  for d in $(ls -d /usr/lib/postgresql/*/bin 2>/dev/null | sort -V -r); do
    if [ -x "$d/postgres" ] && [ -x "$d/initdb" ]; then echo "$d"; return 0; fi
  done
  return 1
}

bin=$(find_bin || true)
if [ -z "$bin" ]; then
  echo "installing postgresql" >&2
  export DEBIAN_FRONTEND=noninteractive
  apt-get update -qq </dev/null >&2
  apt-get install -y -qq postgresql </dev/null >&2
  bin=$(find_bin)
fi

# initdb and postgres refuse to run as root: run them as the postgres user then.
if [ "$(id -u)" = 0 ]; then
  id postgres >/dev/null 2>&1 || useradd --system --home-dir "$dir" --shell /bin/sh postgres
  as_pg() { runuser -u postgres -- "$@"; }
else
  as_pg() { "$@"; }
fi

mkdir -p "$dir"
[ "$(id -u)" = 0 ] && chown postgres "$dir"
chmod 700 "$dir"
data="$dir/data"

if [ ! -f "$data/PG_VERSION" ]; then
  as_pg "$bin/initdb" -D "$data" -U postgres --auth=trust --encoding=UTF8 --locale=C.UTF-8 >&2 ||
    as_pg "$bin/initdb" -D "$data" -U postgres --auth=trust --encoding=UTF8 >&2
fi

free_port() {
  node -e 'const s=require("net").createServer();s.listen(0,"127.0.0.1",()=>{console.log(s.address().port);s.close();});'
}

port=""
[ -f "$dir/port" ] && port=$(cat "$dir/port")
if [ -z "$port" ] || ! as_pg "$bin/pg_ctl" -D "$data" status >/dev/null 2>&1; then
  port=$(free_port)
  echo "$port" >"$dir/port"
  as_pg "$bin/pg_ctl" -D "$data" -l "$dir/server.log" -w -t 60 \
    -o "-p $port -k $dir -c listen_addresses=127.0.0.1 -c max_connections=200" start >&2
fi

exists=$(as_pg "$bin/psql" -h "$dir" -p "$port" -U postgres -d postgres -Atc "SELECT 1 FROM pg_database WHERE datname = '$db'")
if [ "$exists" != 1 ]; then
  as_pg "$bin/createdb" -h "$dir" -p "$port" -U postgres "$db" >&2
fi

echo "postgres://postgres@127.0.0.1:$port/$db"

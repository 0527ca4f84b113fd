#!/usr/bin/env bash
# Stops the cluster that start-postgres.sh started (same VELMORA_PG_DIR).
set -uo pipefail
dir=${VELMORA_PG_DIR:-/tmp/velmora-pg}
[ -f "$dir/data/PG_VERSION" ] || exit 0
bin=$(ls -d /usr/lib/postgresql/*/bin 2>/dev/null | sort -V -r | head -n 1)
[ -n "$bin" ] || exit 0
if [ "$(id -u)" = 0 ]; then
  runuser -u postgres -- "$bin/pg_ctl" -D "$dir/data" -m fast stop
else
  "$bin/pg_ctl" -D "$dir/data" -m fast stop
fi
